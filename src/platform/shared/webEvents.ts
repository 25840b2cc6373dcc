// The subscription side of pages and windows, shared by every web host: each
// implementation emits on the protected emitters and inherits the onX methods.
import type { InputEvent, LoadFailure, NavigationEvent, NavigationInfo, ProcessGone, WindowOpenRequest } from '../pages.ts';
import type { PreventableEvent, Unsubscribe } from '../types.ts';
import type { AppWindow } from '../windows.ts';
import { Emitter, preventableEvent } from './emitter.ts';

/**
 * Undefined is passed on as it is, which counts as an omitted argument, so the Emitter's own
 * default then applies.
 */
type ListenerError = ((e: unknown) => void) | undefined;

/**
 * Nothing is emitted from within this class, so an event that a host does not emit leaves its
 * listeners waiting without an error. A new event needs three parts here: the field, its
 * construction and the onX method.
 */
export abstract class PageEvents {
  protected readonly willNavigateEvent: Emitter<[NavigationEvent]>;
  protected readonly willRedirectEvent: Emitter<[NavigationEvent]>;
  protected readonly didStartNavigationEvent: Emitter<[NavigationInfo]>;
  protected readonly didNavigateEvent: Emitter<[NavigationInfo]>;
  protected readonly didFinishLoadEvent: Emitter<[]>;
  protected readonly didFailLoadEvent: Emitter<[LoadFailure]>;
  protected readonly didStopLoadingEvent: Emitter<[]>;
  protected readonly processGoneEvent: Emitter<[ProcessGone]>;
  protected readonly inputEvent: Emitter<[InputEvent]>;
  /**
   * The title travels on the preventable event itself, so a listener can read it and object in one
   * call. Whoever emits it has to keep the event object and look at `defaultPrevented` afterwards,
   * as closeAllowed does for windows.
   */
  protected readonly titleUpdatedEvent: Emitter<[PreventableEvent & { title: string }]>;
  /**
   * The tuple is the argument list of emit and of each listener: two values here, none for `[]`.
   * Changing it must go along with the signature of the matching onX method.
   */
  protected readonly didCreateWindowEvent: Emitter<[AppWindow, WindowOpenRequest]>;
  protected readonly destroyedEvent: Emitter<[]>;

  /**
   * The emitters are made here and not in field initialisers because they need `listenerError`. A
   * subclass can therefore use them only after its super() call.
   */
  constructor(listenerError?: ListenerError) {
    this.willNavigateEvent = new Emitter(listenerError);
    this.willRedirectEvent = new Emitter(listenerError);
    this.didStartNavigationEvent = new Emitter(listenerError);
    this.didNavigateEvent = new Emitter(listenerError);
    this.didFinishLoadEvent = new Emitter(listenerError);
    this.didFailLoadEvent = new Emitter(listenerError);
    this.didStopLoadingEvent = new Emitter(listenerError);
    this.processGoneEvent = new Emitter(listenerError);
    this.inputEvent = new Emitter(listenerError);
    this.titleUpdatedEvent = new Emitter(listenerError);
    this.didCreateWindowEvent = new Emitter(listenerError);
    this.destroyedEvent = new Emitter(listenerError);
  }

  onWillNavigate(fn: (e: NavigationEvent) => void): Unsubscribe {
    return this.willNavigateEvent.on(fn);
  }

  onWillRedirect(fn: (e: NavigationEvent) => void): Unsubscribe {
    return this.willRedirectEvent.on(fn);
  }

  onDidStartNavigation(fn: (n: NavigationInfo) => void): Unsubscribe {
    return this.didStartNavigationEvent.on(fn);
  }

  onDidNavigate(fn: (n: NavigationInfo) => void): Unsubscribe {
    return this.didNavigateEvent.on(fn);
  }

  onDidFinishLoad(fn: () => void): Unsubscribe {
    return this.didFinishLoadEvent.on(fn);
  }

  onDidFailLoad(fn: (f: LoadFailure) => void): Unsubscribe {
    return this.didFailLoadEvent.on(fn);
  }

  onDidStopLoading(fn: () => void): Unsubscribe {
    return this.didStopLoadingEvent.on(fn);
  }

  onProcessGone(fn: (d: ProcessGone) => void): Unsubscribe {
    return this.processGoneEvent.on(fn);
  }

  onInput(fn: (e: InputEvent) => void): Unsubscribe {
    return this.inputEvent.on(fn);
  }

  onTitleUpdated(fn: (e: PreventableEvent & { title: string }) => void): Unsubscribe {
    return this.titleUpdatedEvent.on(fn);
  }

  onDidCreateWindow(fn: (w: AppWindow, r: WindowOpenRequest) => void): Unsubscribe {
    return this.didCreateWindowEvent.on(fn);
  }

  onDestroyed(fn: () => void): Unsubscribe {
    return this.destroyedEvent.on(fn);
  }
}

/**
 * Keeps its own emitters, apart from those of the page the window shows. Closing has two stages:
 * `closeEvent` asks and can be refused, `closedEvent` reports the end and carries nothing to
 * refuse with.
 */
export abstract class WindowEvents {
  protected readonly readyToShowEvent: Emitter<[]>;
  protected readonly showEvent: Emitter<[]>;
  protected readonly hideEvent: Emitter<[]>;
  protected readonly focusEvent: Emitter<[]>;
  protected readonly blurEvent: Emitter<[]>;
  protected readonly moveEvent: Emitter<[]>;
  protected readonly resizeEvent: Emitter<[]>;
  protected readonly closeEvent: Emitter<[PreventableEvent]>;
  protected readonly closedEvent: Emitter<[]>;

  constructor(listenerError?: ListenerError) {
    this.readyToShowEvent = new Emitter(listenerError);
    this.showEvent = new Emitter(listenerError);
    this.hideEvent = new Emitter(listenerError);
    this.focusEvent = new Emitter(listenerError);
    this.blurEvent = new Emitter(listenerError);
    this.moveEvent = new Emitter(listenerError);
    this.resizeEvent = new Emitter(listenerError);
    this.closeEvent = new Emitter(listenerError);
    this.closedEvent = new Emitter(listenerError);
  }

  /**
   * AppWindow promises this event once, but nothing in this class enforces that; it rests on the
   * subclass emitting it once.
   */
  onReadyToShow(fn: () => void): Unsubscribe {
    return this.readyToShowEvent.on(fn);
  }

  onShow(fn: () => void): Unsubscribe {
    return this.showEvent.on(fn);
  }

  onHide(fn: () => void): Unsubscribe {
    return this.hideEvent.on(fn);
  }

  onFocus(fn: () => void): Unsubscribe {
    return this.focusEvent.on(fn);
  }

  onBlur(fn: () => void): Unsubscribe {
    return this.blurEvent.on(fn);
  }

  onMove(fn: () => void): Unsubscribe {
    return this.moveEvent.on(fn);
  }

  onResize(fn: () => void): Unsubscribe {
    return this.resizeEvent.on(fn);
  }

  onClose(fn: (e: PreventableEvent) => void): Unsubscribe {
    return this.closeEvent.on(fn);
  }

  onClosed(fn: () => void): Unsubscribe {
    return this.closedEvent.on(fn);
  }

  /** Asks the close listeners; false when one prevented the close. */
  protected closeAllowed(): boolean {
    // A fresh event for each attempt, since a reused one would carry an earlier refusal into the
    // next close. The listeners of one attempt share it, so a single preventDefault() is enough to
    // refuse.
    const e = preventableEvent();
    this.closeEvent.emit(e);
    // The verdict is read straight after emit, so a listener that calls preventDefault() after an
    // await is too late. Closing the window and emitting `closedEvent` are left to the caller.
    return !e.defaultPrevented;
  }
}
