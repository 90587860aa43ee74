// How the modules drawn inside the frame ask it to draw again. The frame (frame.ts) sits above them all
// and hands its drawing over through `registerFrameDrawing` when it loads; until then a request does nothing.

export interface FrameDrawing {
  /** The tabs, then the workspace (rebuilt only when it changed, unless forced), then the templates panel. */
  drawAll(force: boolean): void;
  /** The templates panel's column alone. */
  drawPanel(): void;
}

let drawing: FrameDrawing = { drawAll() {}, drawPanel() {} };

export function registerFrameDrawing(frame: FrameDrawing): void {
  drawing = frame;
}

/** Draw all. */
export function drawAll(force = false): void {
  drawing.drawAll(force);
}

export function drawPanel(): void {
  drawing.drawPanel();
}
