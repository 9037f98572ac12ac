// The host's box for the pages' questions: one at a time, centred over the
// window that asked, closed as soon as the question has no one left to answer.
import type { Dialog, Frame, Page, Request, Route } from 'playwright-core';
import {
  BOX_WIDTH,
  boxChoice,
  boxFit,
  DIALOG_BOX_NAME,
  DIALOG_PAGE_PATH,
  dialogRequest,
  estimatedHeight,
  NO_ANSWER,
  pageQuestion,
  type PageDialogAnswer,
  type PageDialogRequest,
  type PageDialogShown,
} from './page-dialogs';
import { APP_ORIGIN } from './protocol';
import { ChromiumWindow, type WindowHost } from './window';
import type { Rect } from '../types';

export interface PageDialogBoxDeps {
  /** What the box windows are made with; their focus and closing are the boxes' own. */
  host: WindowHost;
  nextWindowId(): number;
  /** The app window showing `page`, if any. */
  windowOf(page: Page): ChromiumWindow | undefined;
  /** A box closed: the app windows set their own size again (headless, they share a browser window). */
  boxClosed(): void;
}

/** What a page did with its questions since it loaded. */
interface PageQuestions {
  asked: number;
  stopped: boolean;
}

/** The asking page went away: closed, navigated or its window closed. */
interface Gone {
  readonly now: boolean;
  on(listener: () => void): void;
  off(): void;
}

export function createPageDialogBoxes(deps: PageDialogBoxDeps) {
  const boxes = new Set<ChromiumWindow>();
  const questions = new WeakMap<Page, PageQuestions>();
  let turn: Promise<unknown> = Promise.resolve();

  const boxHost: WindowHost = {
    ...deps.host,
    focused: () => undefined,
    closed: (box) => {
      boxes.delete(box);
      deps.boxClosed();
    },
  };

  function questionsOf(page: Page): PageQuestions {
    let seen = questions.get(page);
    if (!seen) {
      const fresh: PageQuestions = { asked: 0, stopped: false };
      seen = fresh;
      questions.set(page, fresh);
      // A page that loads again starts afresh, as with Chromium's own boxes.
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        fresh.asked = 0;
        fresh.stopped = false;
      });
    }
    return seen;
  }

  function watchGone(parent: ChromiumWindow, page: Page): Gone {
    let now = page.isClosed() || parent.isDestroyed();
    const listeners: (() => void)[] = [];
    const go = () => {
      if (now) return;
      now = true;
      for (const listener of listeners) listener();
    };
    const onNavigated = (frame: Frame) => {
      if (frame === page.mainFrame()) go();
    };
    page.on('close', go);
    page.on('framenavigated', onNavigated);
    const offParent = parent.on('closed', go);
    // A page waiting for its answer would never get to the document it is leaving for otherwise.
    const offLeaving = parent.onLeaving(go);
    return {
      get now() {
        return now;
      },
      on: (listener) => listeners.push(listener),
      off() {
        page.off('close', go);
        page.off('framenavigated', onNavigated);
        offParent();
        offLeaving();
      },
    };
  }

  function centredOn(parent: ChromiumWindow, width: number, height: number): Rect {
    const over = parent.getBounds();
    return {
      x: Math.max(0, Math.round(over.x + (over.width - width) / 2)),
      y: Math.max(0, Math.round(over.y + (over.height - height) / 2)),
      width,
      height,
    };
  }

  /** Puts `request` to the user in a box over `parent` once the boxes before it are answered. */
  async function ask(parent: ChromiumWindow, page: Page, request: PageDialogRequest): Promise<PageDialogAnswer> {
    // Leaving a page is the user's own doing: never counted, never stopped.
    const counted = request.kind !== 'beforeunload';
    const seen = questionsOf(page);
    const gone = watchGone(parent, page);
    const mine = turn.then(() => (gone.now || (counted && seen.stopped) ? NO_ANSWER : show(parent, gone, seen, request, counted)));
    turn = mine.catch(() => undefined);
    try {
      return await mine;
    } finally {
      gone.off();
    }
  }

  async function show(parent: ChromiumWindow, gone: Gone, seen: PageQuestions, request: PageDialogRequest, counted: boolean): Promise<PageDialogAnswer> {
    const shown: PageDialogShown = { ...request, offerStop: counted && seen.asked > 0 };
    if (counted) seen.asked++;
    const box = new ChromiumWindow(deps.nextWindowId(), { ...centredOn(parent, BOX_WIDTH, estimatedHeight(request)), parent, modal: true, title: 'Velkora', resizable: false }, boxHost);
    boxes.add(box);
    gone.on(() => box.destroy());
    try {
      await box.loadPage(DIALOG_PAGE_PATH);
      const boxPage = await box.pageForTests();
      const fit = boxFit(await boxPage.evaluate(([name, asked]) => (globalThis as unknown as Record<string, { show(r: typeof asked): Promise<unknown> }>)[name]!.show(asked), [DIALOG_BOX_NAME, shown] as const));
      // A page size, as every window's: the window adds its own frame around it.
      box.setBounds(centredOn(parent, BOX_WIDTH, fit.contentHeight));
      box.focus();
      const choice = boxChoice(await boxPage.evaluate((name) => (globalThis as unknown as Record<string, { answer(): Promise<unknown> }>)[name]!.answer(), DIALOG_BOX_NAME));
      if (counted && choice.stop && !gone.now) seen.stopped = true;
      return gone.now ? NO_ANSWER : { accepted: choice.accepted, value: request.kind === 'prompt' ? choice.value : '' };
    } catch {
      // Closed unanswered, or the page that asked is gone.
      return NO_ANSWER;
    } finally {
      box.destroy();
    }
  }

  /**
   * A question that reached the host as a page dialog (a leave-page question,
   * or a page without the host's script). Headed, Chromium shows its own box
   * for it whatever the host does, so that box is the one the user answers.
   */
  async function fromDialog(window: ChromiumWindow, dialog: Dialog): Promise<void> {
    if (!deps.host.headless) return;
    const page = dialog.page() ?? (await window.pageForTests());
    const answer = await ask(window, page, dialogRequest(dialog));
    await (answer.accepted ? dialog.accept(answer.value) : dialog.dismiss()).catch(() => undefined);
  }

  /** A question a page with a bridge sent to the app origin: answered once the user answered it. */
  async function fromPage(route: Route): Promise<void> {
    const request = route.request();
    const asked = request.method() === 'POST' ? pageQuestion(request.postDataBuffer()) : null;
    const page = asked ? askingPage(request) : null;
    const window = page ? deps.windowOf(page) : undefined;
    const answer = asked && page && window?.bridge ? await ask(window, page, asked) : NO_ANSWER;
    await route
      .fulfill({ status: 200, contentType: 'application/json; charset=utf-8', headers: { 'cache-control': 'no-store' }, body: JSON.stringify(answer) })
      .catch(() => undefined);
  }

  return {
    fromDialog,
    fromPage,
    ownsPage: (page: Page) => [...boxes].some((box) => box.ownsPage(page)),
  };
}

/** The page whose own top frame, showing an app page, made `request`; null for any other. */
function askingPage(request: Request): Page | null {
  try {
    const frame = request.frame();
    const page = frame.page();
    return frame === page.mainFrame() && frame.url().startsWith(APP_ORIGIN + '/') ? page : null;
  } catch {
    return null;
  }
}
