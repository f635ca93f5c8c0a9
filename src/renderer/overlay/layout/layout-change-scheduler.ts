// One measurement per animation frame after any change of layout under a root:
// its subtree, its size or that of any element a run asked to observe, the
// document root's style (the appearance variables), the window's size, fonts.
// The assistant character animates continuously and is left out.

export const CHARACTER_SELECTOR = '.tandrel-character';

export type ObserveResize = (element: Element) => void;

/** Whether a node lies inside the assistant character. */
export function insideCharacter(node: Node | EventTarget | null): boolean {
  const element = node instanceof Element ? node : node instanceof Node ? node.parentElement : null;
  return element?.closest(CHARACTER_SELECTOR) != null;
}

export class LayoutChangeScheduler {
  readonly #root: HTMLElement;
  readonly #callback: (observe: ObserveResize) => void;
  readonly #view: Window;
  #frame: number | null = null;
  #disposed = false;
  readonly #mutations: MutationObserver;
  readonly #rootStyle: MutationObserver;
  readonly #resizes: ResizeObserver | null;
  readonly #onWindowResize = () => this.schedule();
  readonly #onFontsDone = () => this.schedule();

  constructor(root: HTMLElement, callback: (observe: ObserveResize) => void) {
    this.#root = root;
    this.#callback = callback;
    const view = root.ownerDocument.defaultView;
    if (!view) throw new Error('The layout root is not in a window');
    this.#view = view;

    this.#mutations = new view.MutationObserver((records) => {
      if (records.some((record) => !insideCharacter(record.target))) this.schedule();
    });
    this.#mutations.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    this.#rootStyle = new view.MutationObserver(() => this.schedule());
    this.#rootStyle.observe(root.ownerDocument.documentElement, { attributes: true, attributeFilter: ['style'] });
    this.#resizes = typeof view.ResizeObserver === 'function' ? new view.ResizeObserver(() => this.schedule()) : null;
    this.#resizes?.observe(root);
    view.addEventListener('resize', this.#onWindowResize);
    const fonts = root.ownerDocument.fonts;
    if (fonts) {
      fonts.ready.then(this.#onFontsDone, () => undefined);
      fonts.addEventListener?.('loadingdone', this.#onFontsDone);
    }
    this.schedule();
  }

  schedule(): void {
    if (this.#disposed || this.#frame !== null) return;
    this.#frame = this.#view.requestAnimationFrame(() => {
      this.#frame = null;
      if (this.#disposed) return;
      this.#callback((element) => this.#resizes?.observe(element));
    });
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#frame !== null) this.#view.cancelAnimationFrame(this.#frame);
    this.#frame = null;
    this.#mutations.disconnect();
    this.#rootStyle.disconnect();
    this.#resizes?.disconnect();
    this.#view.removeEventListener('resize', this.#onWindowResize);
    this.#root.ownerDocument.fonts?.removeEventListener?.('loadingdone', this.#onFontsDone);
  }
}
