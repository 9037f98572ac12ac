// The feedback card in the real main page, in Chromium, driven by meeting
// changes on the real `meetings` bridge and the hub's real data channels
// against the stand-in backend: which meetings are drawn, once per launch,
// and what the votes send.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { initialState } from '../../app/meetings/state';
import { addMeeting, meetingsState, type PeerMeeting } from '../peers/backend';
import { waitFor } from '../support/host-fixture';
import { registerMeetingsData } from '../support/meetings-data';
import { startMeetingsPage, type MeetingsPage } from '../support/meetings-page';
import { waitInPage } from './shell-fixture';

/**
 * Only requests to exactly this path count as checks; the prompts path beneath it is not included.
 */
const CHECK = '/api/v1/meetings/feedback';

describe('feedback card', () => {
  let mt: MeetingsPage;
  // Position in the backend's log where the current test starts, so that the counts below ignore
  // earlier requests.
  let mark = 0;

  before(async () => {
    mt = await startMeetingsPage({ register: (side) => registerMeetingsData(side) });
  });
  after(() => mt.stop());
  beforeEach(async () => {
    const state = meetingsState(mt.backend);
    state.meetings.clear();
    // By default the backend agrees both to ask and to show, so a missing card comes from the
    // page's own rules unless a test overrides a route.
    state.feedback = { ask: true, show: true, votes: [], dismissed: [] };
    // The handler is set before the reset so that it is in place if the real screen asks for its
    // state while starting.
    mt.mp.handle('mt:state', () => ({ ok: true, data: initialState() }));
    await mt.reset({ screen: 'real' });
    mark = mt.backend.log.length;
  });

  // The defaults meet every condition for asking: a recording, ready, and 1800 seconds long. A
  // test names just the field it wants to break.
  const meeting = (fields: Partial<PeerMeeting> = {}) => addMeeting(mt.backend, { kind: 'recording', status: 'Ready', durationSeconds: 1800, ...fields });
  /** The page's random draws answer `value`. */
  const draws = (value: number) =>
    mt.run((w, v) => {
      w.__draws = 0;
      // Counts the draw and then returns the fixed value. The tests use 0.1 as a draw that passes
      // and 0.9 as one that fails.
      w.Math.random = () => (w.__draws++, v);
    }, value);
  // Without a reason the key is left out of the payload altogether, which is the "no reason" case
  // of the table below.
  const changed = (meetingId: unknown, reason?: string) => mt.mp.emit('mt:meeting-changed', reason === undefined ? { meetingId } : { meetingId, reason });
  const checks = () => mt.backend.log.slice(mark).filter((r) => r.path === CHECK).length;
  const gets = () => mt.backend.log.slice(mark).filter((r) => r.method === 'GET' && /^\/api\/v1\/meetings\/\d+$/.test(r.path)).length;
  // Waiting is the only way to show that something did not happen. The argument is the number of
  // meeting reads already seen: if more have been made after 150 ms, another 250 ms are allowed
  // for what follows them.
  const settle = async (getsBefore: number) => {
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Every change that passes the reason rule reads its meeting; give that read time to answer.
    if (gets() > getsBefore) await new Promise((resolve) => setTimeout(resolve, 250));
  };
  const card = () => mt.run((w) => {
    const el = w.document.querySelector('.mt-feedback');
    return el ? { role: el.getAttribute('role'), label: el.getAttribute('aria-label'), text: el.textContent } : null;
  });

  test('which changes and meetings are drawn', async () => {
    // The pair of 300 and 299 seconds pins the limit: exactly five minutes is enough. The tasks
    // and tags rows use a meeting that would otherwise qualify, so the reason alone rules them
    // out.
    const cases: [string, Partial<PeerMeeting>, string | undefined, boolean][] = [
      ['stopped, 300 s recording', { durationSeconds: 300 }, 'stopped', true],
      ['summary', {}, 'summary', true],
      ['no reason', {}, undefined, true],
      ['tasks', {}, 'tasks', false],
      ['tags', {}, 'tags', false],
      ['299 s recording', { durationSeconds: 299 }, 'stopped', false],
      ['a note', { kind: 'note' }, 'summary', false],
      ['not ready yet', { status: 'Processing' }, 'stopped', false],
    ];
    for (const [label, fields, reason, asked] of cases) {
      // Each row needs a fresh launch. There is one check per launch, so without the reset the
      // first row that asks would silence all the later ones.
      await mt.reset({ screen: 'real' });
      mark = mt.backend.log.length;
      await draws(0.1);
      const m = meeting(fields);
      changed(m.id, reason);
      // Rows that expect no check skip this wait and rely on settle alone; otherwise each would
      // sit out the full ten seconds.
      if (asked) await waitFor(() => checks() > 0, 10_000).catch(() => undefined);
      await settle(0);
      assert.equal(checks(), asked ? 1 : 0, label);
    }
  });

  test('one draw per meeting and one check per launch, whatever the backend answers', async () => {
    const first = meeting();
    const second = meeting();
    await draws(0.9);
    changed(first.id, 'summary');
    // The failed draw is made before the draws change.
    await waitInPage(mt, (w) => w.__draws > 0);
    // From here on a draw would pass, so if the first meeting still causes no check, its earlier
    // failure was remembered.
    await draws(0.1);
    changed(first.id, 'summary');
    await settle(gets());
    assert.equal(checks(), 0, 'a meeting whose draw failed is not drawn again');

    // The backend agrees but its prompt carries no id: no card, and nothing more this launch.
    mt.backend.route({ method: 'POST', path: '/api/v1/meetings/feedback/prompts', handler: (_request, reply) => reply.json(200, { show: true }) });
    changed(second.id, 'stopped');
    await waitFor(() => checks() > 0, 10_000).catch(() => undefined);
    await settle(gets());
    assert.equal(checks(), 1);
    assert.equal(await card(), null);
    // A third meeting with a passing draw proves that the limit belongs to the launch and not to
    // the meeting: the count stays at 1.
    changed(meeting().id, 'stopped');
    await settle(gets());
    assert.equal(checks(), 1);

    // The development flag makes every draw pass.
    await mt.reset({ screen: 'real' });
    mark = mt.backend.log.length;
    mt.backend.route({ method: 'POST', path: '/api/v1/meetings/feedback/prompts', handler: (_request, reply) => reply.json(200, { promptId: 'p-flag', show: false }) });
    // A draw of 0.99 would normally fail, so the card can appear only because of the flag. The
    // reset above began a new launch, which is why another check is possible.
    await mt.run((w) => {
      w.Math.random = () => 0.99;
      w.__meetingsFeedbackForce = true;
    });
    changed(meeting().id);
    await waitInPage(mt, (w) => w.document.querySelector('.mt-feedback') !== null);
    assert.equal(checks(), 1);
  });

  test('the card: a thumbs-down with a long comment, then thanks; later meetings are not asked', async () => {
    await draws(0.1);
    changed(meeting().id, 'stopped');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-feedback') !== null);
    // textContent joins the parts without spaces, so the question and its two button labels run
    // together in the expected string.
    assert.deepEqual(await card(), { role: 'dialog', label: 'Opinião sobre as notas de reunião', text: 'Está gostando das notas de reunião?SimNão muito' });
    const placed = await mt.run((w) => {
      const box = w.document.querySelector('.mt-feedback').getBoundingClientRect();
      return [Math.round(w.innerWidth - box.right), Math.round(w.innerHeight - box.bottom), Math.round(box.width), w.document.querySelector('.mt-feedback').parentElement === w.document.body];
    });
    // The card sits 24 pixels from the right and bottom edges, is 300 wide and hangs directly from
    // the body. Values are rounded to absorb fractions of a pixel.
    assert.deepEqual(placed, [24, 24, 300, true]);

    await mt.mp.page.click('.mt-feedback button[title="Não muito"]');
    await waitInPage(mt, (w) => w.document.activeElement?.getAttribute('aria-label') === 'O que poderia ser melhor');
    assert.equal(await mt.run((w) => w.document.activeElement.maxLength), 500);
    // maxLength limits typing but not a value set from script, so 600 letters with spaces around
    // them reach the card's own handling. The vote must carry 500 letters, which means trimming
    // comes before cutting: cutting first would leave two spaces and only 498 letters.
    await mt.run((w) => void (w.document.activeElement.value = `  ${'a'.repeat(600)}  `));
    await mt.mp.page.press('.mt-feedback input', 'Enter');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-feedback')?.textContent === 'Obrigado pela opinião!');
    // The thanks must go away without a click, within three seconds.
    await waitInPage(mt, (w) => w.document.querySelector('.mt-feedback') === null, undefined, 3000);
    const [vote] = meetingsState(mt.backend).feedback.votes;
    assert.equal(vote!.promptId.startsWith('p-'), true);
    assert.deepEqual(vote!.body, { vote: 'down', comment: 'a'.repeat(500) });

    changed(meeting().id, 'stopped');
    await settle(gets());
    assert.equal(checks(), 1, 'asked once per launch');
  });

  // Runs one card from a fresh launch to its end and returns the bodies of the votes sent. The
  // steps say how the user leaves the card.
  const vote = async (steps: (page: MeetingsPage['mp']['page']) => Promise<void>) => {
    await mt.reset({ screen: 'real' });
    meetingsState(mt.backend).feedback.votes.length = 0;
    await draws(0.1);
    changed(meeting().id, 'stopped');
    await waitInPage(mt, (w) => w.document.querySelector('.mt-feedback') !== null);
    const { feedback } = meetingsState(mt.backend);
    // Dismissals are not emptied between runs, so the end is recognised by the sum of both lists
    // growing and not by a fixed number.
    const answers = feedback.votes.length + feedback.dismissed.length;
    await steps(mt.mp.page);
    await waitInPage(mt, (w) => w.document.querySelector('.mt-feedback') === null || w.document.querySelector('.mt-feedback').textContent === 'Obrigado pela opinião!');
    // Each way out of the card ends in a vote or a dismissal the backend records.
    await waitFor(() => feedback.votes.length + feedback.dismissed.length > answers, 10_000).catch(() => undefined);
    return feedback.votes.map((v) => v.body);
  };

  test('"Sim", "Pular", a blank comment and the close button', async () => {
    assert.deepEqual(await vote((p) => p.click('.mt-feedback button[title="Sim, estou gostando"]')), [{ vote: 'up' }]);
    // Skipping the comment still sends the thumbs-down, and the body has no comment key at all.
    assert.deepEqual(await vote(async (p) => {
      await p.click('.mt-feedback button[title="Não muito"]');
      await p.click('.mt-feedback button >> text=Pular');
    }), [{ vote: 'down' }]);
    // Four spaces count as no comment, so sending them gives the same body as skipping.
    assert.deepEqual(await vote(async (p) => {
      await p.click('.mt-feedback button[title="Não muito"]');
      await p.fill('.mt-feedback input', '    ');
      await p.click('.mt-feedback button >> text=Enviar');
    }), [{ vote: 'down' }]);
    const dismissed = meetingsState(mt.backend).feedback.dismissed.length;
    // Closing after the thumbs-down yields no vote, only a dismissal. The vote is therefore sent
    // when the comment step ends and not when "Não muito" is clicked.
    assert.deepEqual(await vote(async (p) => {
      await p.click('.mt-feedback button[title="Não muito"]');
      await p.click('.mt-feedback-close');
    }), []);
    assert.equal(meetingsState(mt.backend).feedback.dismissed.length, dismissed + 1);
    assert.deepEqual(mt.mp.errors, []);
  });
});
