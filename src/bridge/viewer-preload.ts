// Preload of viewer windows and the social sign-in pop-up. It exposes nothing:
// the shell answers no request from these windows.
export {};
