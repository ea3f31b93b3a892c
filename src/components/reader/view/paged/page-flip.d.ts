// The part of the page-curl library's interface the paged surface uses (the package ships no types).
declare module 'page-flip' {
  // The constructor takes this as a partial setting, so a caller names just the fields it cares
  // about and the type says nothing of the values used for the rest.
  export interface FlipSetting {
    startPage: number;
    size: 'fixed' | 'stretch';
    width: number;
    height: number;
    drawShadow: boolean;
    flippingTime: number;
    usePortrait: boolean;
    autoSize: boolean;
    maxShadowOpacity: number;
    showCover: boolean;
    mobileScrollSupport: boolean;
    useMouseEvents: boolean;
    showPageCorners: boolean;
    disableFlipByClick: boolean;
  }

  export interface WidgetEvent {
    /**
     * Typed unknown, so a listener has to narrow it before using it as a page number or a state.
     */
    data: unknown;
  }

  export class PageFlip {
    constructor(block: HTMLElement, setting: Partial<FlipSetting>);
    loadFromHTML(items: HTMLElement[]): void;
    flipNext(corner?: 'top' | 'bottom'): void;
    flipPrev(corner?: 'top' | 'bottom'): void;
    turnToPage(page: number): void;
    getCurrentPageIndex(): number;
    on(event: 'init' | 'flip' | 'changeState', callback: (event: WidgetEvent) => void): PageFlip;
    /**
     * A bare object type: a caller has to cast or narrow the result to reach a member.
     */
    getUI(): object;
    destroy(): void;
  }
}
