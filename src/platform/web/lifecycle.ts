// The app's lifecycle in the page: a page the user can see is "resumed", a hidden one (another
// tab in front, the window minimised, the screen locked) is "paused".
import type { AppLifecycle } from '../lifecycle.js';

/** What the lifecycle needs of the page's document; the browser's own `document` fits. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export type PageState = 'resumed' | 'paused';

function pageDocument(): VisibilitySource {
  const doc = (globalThis as { document?: VisibilitySource }).document;
  if (doc == null) throw new Error('the page lifecycle needs a document');
  return doc;
}

export class PageLifecycle implements AppLifecycle {
  constructor(private readonly doc: VisibilitySource = pageDocument()) {}

  /** The state now; a page not yet shown ("prerender" in older browsers) counts as paused. */
  get state(): PageState {
    return this.doc.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  /** Tells `listener` of every change between resumed and paused, never the same state twice. */
  onChange(listener: (state: PageState) => void): () => void {
    let last = this.state;
    const onVisibility = () => {
      const now = this.state;
      if (now === last) return;
      last = now;
      listener(now);
    };
    this.doc.addEventListener('visibilitychange', onVisibility);
    return () => this.doc.removeEventListener('visibilitychange', onVisibility);
  }
}
