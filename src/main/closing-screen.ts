// The page that covers the main window while a busy close runs. It must show
// even with the dashboard and the network gone, so it is one self-contained
// page: no script, no request, only inline styles and a data-URL image.
import type { WebContentsViewConstructorOptions } from 'electron';
import { closingPreferences } from './web-preferences';

/**
 * Serves as the native window title and as the page's own title and heading, so all three read the
 * same.
 */
export const CLOSING_TITLE = 'Fechando o ORVA…';
/**
 * hideClosingScreen puts this fixed text back; the title that stood before showClosingScreen is
 * not remembered.
 */
export const DEFAULT_TITLE = 'ORVA';
const ACCENT = '#FF7A00';

/**
 * Colours both the native view and the page body, so the view already has the right shade before
 * the HTML paints.
 */
export function closingBackground(dark: boolean): string {
  return dark ? '#171B1F' : '#fafafa';
}

/**
 * Anchored at both ends, and the Base64 alphabet admits no quote or angle bracket, so a match can
 * stand unescaped inside the src attribute. At least one payload character is required:
 * "data:image/x-icon;base64," alone fails, as does an SVG type.
 */
const BRAND_IMAGE = /^data:(image\/png|image\/x-icon|image\/vnd\.microsoft\.icon);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Only a Base64 picture of the application's own icon types; anything else shows no image. */
export function isBrandDataUrl(value: unknown): value is string {
  return typeof value === 'string' && BRAND_IMAGE.test(value);
}

/**
 * Everything is denied first, then inline styles and data: images are let back in, because the
 * page uses both.
 */
const CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

export function closingScreenHtml(dark: boolean, brandDataUrl: unknown): string {
  const background = closingBackground(dark);
  const text = dark ? '#FAFAFA' : '#1F2429';
  const muted = dark ? '#B4BAC1' : '#5B636B';
  const track = dark ? '#2A3036' : '#E4E6E8';
  // A null or rejected icon leaves an empty string here, and the page renders without a picture.
  const brand = isBrandDataUrl(brandDataUrl) ? `<img class="brand" src="${brandDataUrl}" width="40" height="40" alt="ORVA">` : '';
  // The sweep's percentages refer to the bar, not the track: at 40% of 320px the bar is 128px
  // wide, so it travels from -128px to 320px, entering and leaving fully out of sight.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<meta name="color-scheme" content="${dark ? 'dark' : 'light'}">
<title>${CLOSING_TITLE}</title>
<style>
html, body { margin: 0; height: 100%; }
body { display: flex; align-items: center; justify-content: center; background: ${background}; color: ${text};
  color-scheme: ${dark ? 'dark' : 'light'}; font-family: "Segoe UI", system-ui, sans-serif; }
main { display: flex; flex-direction: column; align-items: center; gap: 16px; width: 320px; text-align: center; }
.brand { width: 40px; height: 40px; }
h1 { margin: 0; font-size: 20px; font-weight: 600; }
p { margin: 0; font-size: 14px; color: ${muted}; }
.track { position: relative; width: 100%; height: 3px; overflow: hidden; background: ${track}; border-radius: 2px; }
.bar { position: absolute; top: 0; left: 0; width: 40%; height: 100%; background: ${ACCENT};
  animation: sweep 1.4s linear infinite; }
@keyframes sweep { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
@media (prefers-reduced-motion: reduce) { .bar { animation: none; transform: none; } }
</style>
</head>
<body>
<main>
${brand}
<div role="status" aria-live="polite">
<h1>${CLOSING_TITLE}</h1>
<p>Interrompendo a coleta com segurança. Documentos já salvos serão mantidos.</p>
</div>
<div class="track" aria-hidden="true"><div class="bar"></div></div>
</main>
</body>
</html>
`;
}

export function closingPageAddress(dark: boolean, brandDataUrl: unknown): string {
  // Without the encoding, the "#" of the first hex colour would start a URL fragment and cut the
  // page off there.
  return `data:text/html;charset=utf-8,${encodeURIComponent(closingScreenHtml(dark, brandDataUrl))}`;
}

export function closingViewOptions(): WebContentsViewConstructorOptions {
  return { webPreferences: closingPreferences() };
}

export interface ClosingPage {
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  close(options?: { waitForBeforeUnload: boolean }): void;
}

export interface ClosingView {
  readonly webContents: ClosingPage;
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
  setBackgroundColor(color: string): void;
}

export interface ClosingWindow<V> {
  isDestroyed(): boolean;
  setTitle(title: string): void;
  getContentSize(): number[];
  readonly contentView: { addChildView(view: V): void; removeChildView(view: V): void };
}

/**
 * Shared with the rest of the shell. A non-null closingView means the screen is up.
 */
export interface ClosingState<W, V> {
  mainWindow: W | null;
  closingView: V | null;
  windowChromeDark: boolean;
}

export interface ClosingScreenDeps<W extends ClosingWindow<V>, V extends ClosingView> {
  state: ClosingState<W, V>;
  createView(options: WebContentsViewConstructorOptions): V;
  /** The application icon as an image data URL, or null when it cannot be read. */
  brandDataUrl(): string | null;
  warn?: (message: string) => void;
}

/**
 * Both functions read the state when called, not when created, so they act on whichever window is
 * current.
 */
export function closingScreen<W extends ClosingWindow<V>, V extends ClosingView>(deps: ClosingScreenDeps<W, V>) {
  const { state } = deps;
  const warn = deps.warn ?? ((message: string) => console.warn(message));

  const showClosingScreen = (): void => {
    const window = state.mainWindow;
    // A second call while the screen is up does nothing; otherwise it would overwrite the only
    // reference to the first view.
    if (!window || window.isDestroyed() || state.closingView) return;
    window.setTitle(CLOSING_TITLE);
    // Read once, so the view's background and the page agree even if the theme changes in between.
    const dark = state.windowChromeDark;
    const view = deps.createView(closingViewOptions());
    view.setBackgroundColor(closingBackground(dark));
    const [width = 0, height = 0] = window.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
    state.closingView = view;
    // Added last, so it lies over every other view of the window.
    window.contentView.addChildView(view);
    // Not awaited, so the close goes on meanwhile. A failed load only warns: the view stays,
    // showing its plain background, until hideClosingScreen removes it.
    view.webContents.loadURL(closingPageAddress(dark, deps.brandDataUrl())).catch(() => warn('[Lifecycle] Closing feedback could not load'));
  };

  /** Takes the closing screen down again, so an abandoned close leaves a usable window. */
  const hideClosingScreen = (): void => {
    const window = state.mainWindow;
    const view = state.closingView;
    // Cleared before any early return or failure, so a later showClosingScreen is not blocked by a
    // stale view.
    state.closingView = null;
    if (!window || window.isDestroyed()) return;
    window.setTitle(DEFAULT_TITLE);
    if (!view) return;
    try {
      window.contentView.removeChildView(view);
      // Removing the view from the window does not end its page, so the page is closed explicitly,
      // without waiting on beforeunload.
      if (!view.webContents.isDestroyed()) view.webContents.close({ waitForBeforeUnload: false });
    } catch {
      warn('[Lifecycle] Closing feedback could not be removed');
    }
  };

  return { showClosingScreen, hideClosingScreen };
}
