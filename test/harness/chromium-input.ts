// Electron's input events and print options in DevTools-protocol terms.
import type { KeyboardInputEvent, MouseInputEvent, MouseWheelInputEvent, PrintToPDFOptions } from 'electron';

/**
 * Translates Electron's print options and input events into DevTools-protocol parameters, without
 * sending anything. printParameters() resolves the paper size through one table and fills in
 * defaults; inputCommand() looks keys up in the other and returns a method with its parameters, or
 * null for an event it does not map.
 */
const PAPER_SIZES: Record<string, [number, number]> = {
  A3: [11.69, 16.54],
  A4: [8.27, 11.69],
  A5: [5.83, 8.27],
  Legal: [8.5, 14],
  Letter: [8.5, 11],
  Tabloid: [11, 17],
};

/**
 * Keys whose Electron name is not the character they type. An entry without text produces no
 * character, which makes its key press a 'rawKeyDown' below.
 */
const NAMED_KEYS: Record<string, { key: string; code: number; text?: string }> = {
  Enter: { key: 'Enter', code: 13, text: '\r' },
  Return: { key: 'Enter', code: 13, text: '\r' },
  Tab: { key: 'Tab', code: 9 },
  Backspace: { key: 'Backspace', code: 8 },
  Escape: { key: 'Escape', code: 27 },
  Esc: { key: 'Escape', code: 27 },
  Delete: { key: 'Delete', code: 46 },
  Space: { key: ' ', code: 32, text: ' ' },
  Up: { key: 'ArrowUp', code: 38 },
  Down: { key: 'ArrowDown', code: 40 },
  Left: { key: 'ArrowLeft', code: 37 },
  Right: { key: 'ArrowRight', code: 39 },
  Home: { key: 'Home', code: 36 },
  End: { key: 'End', code: 35 },
};

/** Page.printToPDF parameters for Electron's printToPDF options (sizes in inches). */
export function printParameters(options: PrintToPDFOptions): Record<string, unknown> {
  // A name is looked up, an object gives its own width and height, and no size at all means
  // Letter: 'A4' becomes 8.27 by 11.69.
  const size = typeof options.pageSize === 'string' ? PAPER_SIZES[options.pageSize] : options.pageSize ? [options.pageSize.width, options.pageSize.height] : PAPER_SIZES.Letter;
  return {
    landscape: options.landscape ?? false,
    displayHeaderFooter: options.displayHeaderFooter ?? false,
    printBackground: options.printBackground ?? false,
    scale: options.scale ?? 1,
    paperWidth: size?.[0],
    paperHeight: size?.[1],
    marginTop: options.margins?.top,
    marginBottom: options.margins?.bottom,
    marginLeft: options.margins?.left,
    marginRight: options.margins?.right,
    pageRanges: options.pageRanges ?? '',
    headerTemplate: options.headerTemplate,
    footerTemplate: options.footerTemplate,
    preferCSSPageSize: options.preferCSSPageSize ?? false,
  };
}

export function inputCommand(event: MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent): { method: string; params: object } | null {
  if (event.type === 'keyDown' || event.type === 'rawKeyDown' || event.type === 'keyUp' || event.type === 'char') {
    const keyCode = (event).keyCode;
    const named = NAMED_KEYS[keyCode];
    const key = named?.key ?? keyCode;
    // Tests for the entry rather than for its text, so that Tab or Up gets no text instead of
    // typing its own name.
    const text = named ? named.text : keyCode;
    // An unnamed key uses the code of its upper-case character: 'a' becomes 'A', which is 65.
    const windowsVirtualKeyCode = named?.code ?? keyCode.toUpperCase().charCodeAt(0);
    // A 'keyDown' keeps its type only if it has text: Enter stays 'keyDown' with '\r', while Up
    // becomes 'rawKeyDown'. The next line then drops the text for 'keyUp' and 'rawKeyDown', so a
    // character is sent only with 'keyDown' or 'char'.
    const type = event.type === 'keyUp' ? 'keyUp' : event.type === 'char' ? 'char' : event.type === 'keyDown' && text ? 'keyDown' : 'rawKeyDown';
    return { method: 'Input.dispatchKeyEvent', params: { type, key, text: type === 'keyUp' || type === 'rawKeyDown' ? undefined : text, windowsVirtualKeyCode } };
  }
  const mouse = event as MouseInputEvent;
  const types: Record<string, string> = { mouseDown: 'mousePressed', mouseUp: 'mouseReleased', mouseMove: 'mouseMoved', mouseWheel: 'mouseWheel' };
  const type = types[mouse.type];
  // Mouse types outside the table, such as 'mouseEnter', have no counterpart here, so the caller
  // must handle null.
  if (!type) return null;
  const wheel = event as MouseWheelInputEvent;
  // Presses and releases default to one left click, moves and wheel turns to no button and a count
  // of 0. Wheel deltas change sign because the two interfaces count scrolling in opposite
  // directions: a deltaY of -120 is sent as 120.
  return {
    method: 'Input.dispatchMouseEvent',
    params: {
      type,
      x: mouse.x,
      y: mouse.y,
      button: mouse.button ?? (type === 'mouseMoved' || type === 'mouseWheel' ? 'none' : 'left'),
      clickCount: mouse.clickCount ?? (type === 'mousePressed' || type === 'mouseReleased' ? 1 : 0),
      deltaX: type === 'mouseWheel' ? -(wheel.deltaX ?? 0) : undefined,
      deltaY: type === 'mouseWheel' ? -(wheel.deltaY ?? 0) : undefined,
    },
  };
}
