// Put before the scripts of a page with a bridge: its alert, confirm and prompt
// go to the host as a synchronous request, which the host answers once the user
// has answered its box. The page waits as it would for Chromium's own box, and
// Chromium's box never opens over it.
import { DIALOG_ASK_PATH } from './page-dialogs';
import { APP_ORIGIN } from './protocol';

/** The script's source, as text: it runs in the page, before the page's own scripts. */
export const PAGE_DIALOG_SCRIPT = `(() => {
  const origin = ${JSON.stringify(APP_ORIGIN)};
  // Only the app's own top page: a frame inside it keeps Chromium's dialogs.
  if (window !== window.top || location.origin !== origin) return;
  // Taken now, so the page's own scripts cannot change how the question travels.
  const Request = XMLHttpRequest;
  const { open, send, setRequestHeader } = Request.prototype;
  const responseText = Object.getOwnPropertyDescriptor(Request.prototype, 'responseText').get;
  const { parse, stringify } = JSON;
  const text = (value) => (value === undefined ? '' : String(value));
  const ask = (kind, message, defaultValue) => {
    const request = new Request();
    try {
      open.call(request, 'POST', origin + ${JSON.stringify(DIALOG_ASK_PATH)}, false);
      setRequestHeader.call(request, 'content-type', 'application/json');
      send.call(request, stringify({ kind, message: text(message), defaultValue: text(defaultValue) }));
      const answer = parse(responseText.call(request));
      return { accepted: answer.accepted === true, value: typeof answer.value === 'string' ? answer.value : '' };
    } catch {
      // No answer (the page is leaving, or the host is gone): as if cancelled.
      return { accepted: false, value: '' };
    }
  };
  const replace = (name, fn) => Object.defineProperty(window, name, { value: fn, writable: true, configurable: true, enumerable: true });
  replace('alert', function alert(message) {
    ask('alert', message, '');
  });
  replace('confirm', function confirm(message) {
    return ask('confirm', message, '').accepted;
  });
  replace('prompt', function prompt(message, defaultValue) {
    const answer = ask('prompt', message, defaultValue);
    return answer.accepted ? answer.value : null;
  });
})();`;
