// The browser window with its constructors (URL, ResizeObserver, SpeechSynthesisUtterance …).
export type Win = Window & typeof globalThis;
