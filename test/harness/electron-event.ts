// Electron passes an event object first to most page listeners; the harness passes this stand-in.
export function electronEvent(): { preventDefault(): void; defaultPrevented: boolean } {
  return { preventDefault() {}, defaultPrevented: false };
}
