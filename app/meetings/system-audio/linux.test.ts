/*
 * Exercises the Linux system audio in three settings: the parsers on fixed text, the whole service
 * against a real PulseAudio daemon with two outputs, and the service with no usable sound server.
 * The daemon tests share one server, and the remapped source lives in that server rather than in a
 * service object. So the tests that load a source release it before they end, and the test that
 * unloads the outputs puts them back in order. Results are checked twice where possible: in what
 * the service answers and in what `pactl` lists.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { waitFor } from '../../../test/support/host-fixture';
import { PULSE_SKIP, sineWav, startPulse, type PulseDaemon } from '../../../test/support/pulse';
import { runCommand } from '../os-command';
import { createSystemAudio } from './index';
import { ownRemap, parseModules, parseSinks, REASON_NO_OUTPUT, REASON_NO_PACTL, SOURCE_LABEL } from './linux';

const app = { isPackaged: false, resourcesPath: '/nao/existe', appPath: '/nao/existe' };

describe('reading pactl', () => {
  test('sinks: blocks from "Sink #", first Name and Description, nameless blocks skipped', () => {
    // Each odd line tests one rule of the parser. Text before the first header is ignored, and
    // `device.description = …` is not a field because the field name must follow the indentation
    // directly. The second `Name:` loses to the first. "Sink #3   " still opens a block but is
    // dropped for want of a name, and `hdmi` takes its name as its description.
    const text = [
      'lixo antes',
      'Sink #0',
      '\tName: alsa_output.pci-0000_00_1f.3.analog-stereo',
      '\tDescription:  Áudio interno  ',
      '\tProperties:',
      '\t\tdevice.description = "outra"',
      '\t\tName: segundo',
      'Sink #3   ',
      '\tDescription: sem nome',
      'Sink #4',
      '\tName: hdmi',
    ].join('\n');
    assert.deepEqual(parseSinks(text), [
      { name: 'alsa_output.pci-0000_00_1f.3.analog-stereo', description: 'Áudio interno' },
      { name: 'hdmi', description: 'hdmi' },
    ]);
  });

  test('modules and the own remapped source, matched by its whole source name', () => {
    // Module 0 ends in bare tabs, so it has no arguments, and "nota solta" has no leading number
    // and is skipped. Module 7 differs from the program's own source only by a final "2", which a
    // plain substring search would accept.
    const modules = parseModules(
      [
        '0\tmodule-native-protocol-unix\t\t',
        'nota solta',
        '7\tmodule-remap-source\tmaster=a.monitor source_name=velkora_sistema2',
        '9\tmodule-remap-source\tsource_name=velkora_sistema master=spk.monitor source_properties=x   ',
      ].join('\n'),
    );
    assert.deepEqual(modules.map((m) => m.id), ['0', '7', '9']);
    assert.equal(modules[2].args, 'source_name=velkora_sistema master=spk.monitor source_properties=x');
    assert.deepEqual(ownRemap(modules), { id: '9', master: 'spk.monitor' });
    // A remap without `master=` still counts as the program's own, so it can be replaced or
    // unloaded.
    assert.deepEqual(ownRemap(parseModules('4\tmodule-remap-source\tsource_name=velkora_sistema')), { id: '4', master: '' });
    assert.equal(ownRemap(modules.slice(0, 2)), null);
  });
});

describe('against a real PulseAudio daemon', { skip: PULSE_SKIP }, () => {
  let pulse: PulseDaemon;
  let scratch: string;
  // A function, because `pulse` is only set once `before` has run. Each call gives a service with
  // its own queue, yet all of them see the same modules in the daemon.
  const service = () => createSystemAudio({ app, platform: 'linux', env: pulse.env });
  // Counts every remap module in the daemon, not just the first that `ownRemap` would find, so a
  // duplicate or a leftover shows up.
  const remaps = () => parseModules(pulse.pactl('list', 'short', 'modules')).filter((m) => m.name === 'module-remap-source');

  before(async () => {
    // The load order matters: the expected lists below have spk first and fone second.
    pulse = await startPulse([
      { name: 'spk', description: 'Alto-falantes' },
      { name: 'fone', description: 'Fone de ouvido' },
    ]);
    pulse.pactl('set-default-sink', 'spk');
    scratch = mkdtempSync(path.join(os.tmpdir(), 'system-audio-'));
  });
  after(async () => {
    // `before` may fail before either variable is set, hence the two guards.
    await pulse?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  test('outputs are listed with their descriptions and the default flag', async () => {
    assert.deepEqual(await service().listOutputs(), [
      { id: 'spk', name: 'Alto-falantes', default: true },
      { id: 'fone', name: 'Fone de ouvido', default: false },
    ]);
  });

  test('the remapped source is created once, reused, moved with the chosen output and unloaded at release', async () => {
    const audio = service();
    assert.deepEqual(await audio.systemSource(null), { kind: 'device', label: SOURCE_LABEL, description: 'Alto-falantes', sink: 'spk', output: 'default' });
    const [first] = remaps();
    assert.equal(remaps().length, 1);
    assert.match(first.args, /master=spk\.monitor/);
    assert.match(pulse.pactl('list', 'sources'), /Description: Velkora - audio do sistema/, 'the capture page finds the source by this label');

    // `null` resolved to spk through the default, and naming spk asks for the same `spk.monitor`.
    // The unchanged module id proves that nothing was reloaded.
    await audio.systemSource('spk');
    assert.deepEqual(remaps(), [first], 'same master: nothing loaded or unloaded');

    assert.deepEqual(await audio.systemSource('fone'), { kind: 'device', label: SOURCE_LABEL, description: 'Fone de ouvido', sink: 'fone', output: 'chosen' });
    const moved = remaps();
    assert.equal(moved.length, 1);
    assert.notEqual(moved[0].id, first.id);
    assert.match(moved[0].args, /master=fone\.monitor/);

    // An unknown id falls back to the default output, so this call also moves the source back from
    // fone to spk.
    const gone = await audio.systemSource('sumiu');
    assert.deepEqual(gone, { kind: 'device', label: SOURCE_LABEL, description: 'Alto-falantes', sink: 'spk', output: 'missing' });

    // The source now reads spk, so all three calls want a move. The queue lets the first one
    // unload and load; the other two then find `fone.monitor` already in place.
    await Promise.all([audio.systemSource('fone'), audio.systemSource('fone'), audio.systemSource('fone')]);
    assert.equal(remaps().length, 1, 'starts at the same time load one source');

    await audio.release();
    assert.deepEqual(remaps(), []);
    // A second release finds no source of its own and must pass quietly.
    await audio.release();
  });

  test('following: a source made anew only when its output went, its index known, none with no output left', async () => {
    const audio = service();
    // The test before this one released its source, so the first call has to load one and reports
    // it as fresh.
    const first = await audio.followSource(null);
    assert.equal(first.fresh, true);
    assert.deepEqual(await audio.followSource(null), { source: first.source, fresh: false });
    const index = await audio.sourceIndex();
    // The `m` flag anchors the index at the start of a line, and the tabs around the name demand
    // an exact match.
    assert.match(pulse.pactl('list', 'short', 'sources'), new RegExp(`^${index}\tvelkora_sistema\t`, 'm'));
    // Unloading the null sink's module is how an output disappears here; its monitor, and the
    // source reading it, go with it.
    const spk = parseModules(pulse.pactl('list', 'short', 'modules')).find((m) => m.name === 'module-null-sink' && m.args.includes('sink_name=spk'))!;
    pulse.pactl('unload-module', spk.id);
    try {
      const followed = await audio.followSource(null);
      // With spk gone the server names fone as its default. Nothing was chosen, so the answer is
      // `default` and not `missing`, and `fresh` tells the capture to open the source again.
      assert.deepEqual(followed, { source: { kind: 'device', label: SOURCE_LABEL, description: 'Fone de ouvido', sink: 'fone', output: 'default' }, fresh: true });
      assert.notEqual(await audio.sourceIndex(), index);
      const fone = parseModules(pulse.pactl('list', 'short', 'modules')).find((m) => m.name === 'module-null-sink' && m.args.includes('sink_name=fone'))!;
      pulse.pactl('unload-module', fone.id);
      // No sink is left, so `follow` returns before it touches any module. The null index below
      // therefore shows that the server itself dropped the source along with its master.
      assert.deepEqual(await audio.followSource(null), { source: { kind: 'none', reason: REASON_NO_OUTPUT }, fresh: false });
      assert.equal(await audio.sourceIndex(), null);
    } finally {
      // Both outputs back, in their first order, for the tests after this one.
      for (const sink of parseModules(pulse.pactl('list', 'short', 'modules')).filter((m) => m.name === 'module-null-sink')) pulse.pactl('unload-module', sink.id);
      for (const [name, description] of [['spk', 'Alto-falantes'], ['fone', 'Fone de ouvido']]) {
        // The inner single quotes keep a description with spaces, such as "Fone de ouvido", in one
        // piece; the outer double quotes keep the whole property list one argument.
        pulse.pactl('load-module', 'module-null-sink', `sink_name=${name}`, `sink_properties="device.description='${description}'"`);
      }
      pulse.pactl('set-default-sink', 'spk');
      await audio.release();
    }
  });

  test('an output id that carries module arguments is only compared, never passed on', async () => {
    const audio = service();
    // The text begins with a real sink name, so only a comparison of the whole id rejects it. The
    // default then serves, and the module argument is built from the server's own sink name.
    const source = await audio.systemSource('fone source_name=intruso');
    // The `kind` test narrows the union; any other kind yields false, which also fails the
    // comparison.
    assert.equal(source.kind === 'device' && source.output, 'missing');
    assert.doesNotMatch(pulse.pactl('list', 'short', 'sources'), /intruso/);
    await audio.release();
  });

  test('a source that cannot be made falls back to the raw monitor label', async () => {
    // A sound server that refuses the module (a PipeWire without it, say).
    const refusing = path.join(scratch, 'pactl-sem-remap');
    // Only `load-module` fails. Everything else goes to the real `pactl`, so the outputs are still
    // read and the fallback label can carry the description.
    writeFileSync(refusing, '#!/bin/sh\n[ "$1" = load-module ] && exit 1\nexec pactl "$@"\n');
    chmodSync(refusing, 0o755);
    const source = await createSystemAudio({ app, platform: 'linux', env: pulse.env, pactl: refusing }).systemSource(null);
    assert.deepEqual(source, { kind: 'device', label: 'Monitor of Alto-falantes', description: 'Alto-falantes', sink: 'spk', output: 'default' });
    assert.deepEqual(remaps(), []);
  });

  test('outputLevels measures a playing and a silent sink, peaks well apart', async () => {
    const player = pulse.play('spk', sineWav(path.join(scratch, 'seno.wav'), 20, 0.8));
    try {
      // Until the player's stream is attached to the sink, a measurement could catch silence and
      // fail the test at random.
      await waitFor(() => pulse.pactl('list', 'short', 'sink-inputs').trim() !== '', 10_000);
      const levels = await service().outputLevels();
      // NaN makes both comparisons below fail when an output is absent from the result.
      const peak = (id: string) => levels.find((level) => level.id === id)?.peak ?? NaN;
      assert.deepEqual(levels.map((l) => [l.id, l.name, l.default]), [['spk', 'Alto-falantes', true], ['fone', 'Fone de ouvido', false]]);
      assert.ok(peak('spk') > 0.5, `tocando: ${peak('spk')}`);
      assert.ok(peak('fone') < 0.01, `em silêncio: ${peak('fone')}`);
    } finally {
      // The player would otherwise go on sounding on spk during later tests.
      player.kill('SIGKILL');
    }
  });

  test('a parec that sends nothing within 2500 ms, or exits at once, leaves that output out', async () => {
    const silent = path.join(scratch, 'parec-mudo');
    // `exec` replaces the shell with `sleep`, so the SIGKILL sent by `measure` reaches the process
    // that holds the output pipe.
    writeFileSync(silent, '#!/bin/sh\nexec sleep 30\n');
    const quits = path.join(scratch, 'parec-sai');
    writeFileSync(quits, '#!/bin/sh\nexit 1\n');
    chmodSync(silent, 0o755);
    chmodSync(quits, 0o755);
    const started = Date.now();
    assert.deepEqual(await createSystemAudio({ app, platform: 'linux', env: pulse.env, parec: silent }).outputLevels(), []);
    const took = Date.now() - started;
    // Both outputs are measured side by side, so the time is about one limit of 2500 ms rather
    // than two. The upper bound leaves room for a slow machine.
    assert.ok(took >= 2400 && took < 6000, `limite de 2500 ms: ${took}`);
    // The process closes without a byte, so its peak is null and the output is left out. The
    // missing program on the next line gets there through the `error` event.
    assert.deepEqual(await createSystemAudio({ app, platform: 'linux', env: pulse.env, parec: quits }).outputLevels(), []);
    assert.deepEqual(await createSystemAudio({ app, platform: 'linux', env: pulse.env, parec: '/nao/existe/parec' }).outputLevels(), []);
  });
});

describe('without a sound server', () => {
  test('a missing pactl or a server that does not answer: no system track, with the reason; empty lists', async () => {
    const dead = { ...process.env, PULSE_SERVER: `unix:${path.join(os.tmpdir(), 'nenhum-servidor', 'native')}` };
    // The first service cannot start `pactl` at all; the second can, but finds no server at that
    // socket. Both end in a sink list that cannot be read, which gives the same reason.
    for (const audio of [
      createSystemAudio({ app, platform: 'linux', pactl: '/nao/existe/pactl', parec: '/nao/existe/parec' }),
      createSystemAudio({ app, platform: 'linux', env: dead }),
    ]) {
      assert.deepEqual(await audio.systemSource('spk'), { kind: 'none', reason: REASON_NO_PACTL });
      assert.deepEqual(await audio.listOutputs(), []);
      assert.deepEqual(await audio.outputLevels(), []);
      await audio.release();
    }
  });

  test('sinks but no default and none chosen', async () => {
    // Only the sink list succeeds and `get-default-sink` fails. That must give the "no output"
    // reason, since the list itself was readable.
    const run: typeof runCommand = async (_program, args) =>
      args[0] === 'list' ? { ok: true, stdout: 'Sink #1\n\tName: spk\n\tDescription: Alto-falantes\n' } : { ok: false, stdout: '' };
    assert.deepEqual(await createSystemAudio({ app, platform: 'linux', run }).systemSource(null), { kind: 'none', reason: REASON_NO_OUTPUT });
  });

  test('other systems than Linux, macOS and Windows list nothing and do not warn', async () => {
    // The platform decides before any program is run, so the `pactl` path plays no part in the
    // answer.
    const audio = createSystemAudio({ app, platform: 'freebsd', pactl: '/nao/existe/pactl' });
    assert.deepEqual(await audio.listOutputs(), []);
    assert.equal(audio.warnsSilentOutput, false);
    assert.equal((await audio.systemSource(null)).kind, 'none');
  });
});
