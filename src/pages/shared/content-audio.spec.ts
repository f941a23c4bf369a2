/*
 * Drives ContentAudio and markupToText through a fake platform whose clock, files, media players
 * and overlays can be inspected and steered by hand. Each playback test builds a fresh setup,
 * starts an item through `play`, then ends or disturbs the playback and compares player state,
 * alert, `playing` flags and pending timers. The flags live on the shared item list, so one joined
 * string shows which items count as playing. Time moves when a test advances the clock, which
 * makes the one-second position poll and the timed notice exact. The last group checks the
 * reduction of markup to plain text.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../platform/clock/clock.testing';
import type { FakeMedia } from '../../platform/media/media.testing';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { AudioProvider } from '../../providers/audio/audio.provider';
import { DatabaseProvider } from '../../providers/database/database.provider';
import { ContentAudio, type PlayableItem, markupToText } from './content-audio';
import { configureTestingPlatform } from '../../testing/platform';

interface Item extends PlayableItem {
  name: string;
}

/**
 * Only uno.ogg and dos.ogg are put in the fake data directory, so another file name fails the
 * existence check in `playAudio`. The third item has an empty `audio`, which `hasAudio` turns away
 * before any lookup.
 */
async function setup() {
  const { clock, files, media, overlays } = await configureTestingPlatform();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await TestBed.inject(DatabaseProvider).createDatabase();
  files.put('uno.ogg');
  files.put('dos.ogg');
  const items: Item[] = [
    { name: 'uno', audio: 'uno.ogg', playing: false },
    { name: 'dos', audio: 'dos.ogg', playing: false },
    { name: 'sin audio', audio: '', playing: false },
  ];
  // Gets one entry per `changed` callback, holding the names flagged at that moment, so it shows
  // both how often the screen was told and what it would have shown.
  const changes: string[] = [];
  const player = TestBed.inject(ContentAudio);
  // Settles after the start so that promise work left over, such as alert closings, is done before
  // a test asserts. Tests that need two overlapping calls use `player.playAudio` directly.
  const play = async (item: Item, text = item.name) => {
    const started = await player.playAudio(item, text, items, () => changes.push(flags(items)));
    await settle();
    return started;
  };
  return { player, play, items, changes, clock, files, media, overlays, audio: TestBed.inject(AudioProvider), api: TestBed.inject(ApidataProvider) };
}

/** The names of the items flagged as playing. */
function flags(items: Item[]): string {
  // Yields '' when nothing is flagged and 'uno,dos' if two items were flagged at once, so
  // comparing with a single name also proves that no other item is flagged.
  return items
    .filter((i) => i.playing)
    .map((i) => i.name)
    .join(',');
}

function isLive(m: FakeMedia): boolean {
  return m.state === 'playing' && !m.released;
}

describe('ContentAudio: one playback', () => {
  it('plays the file from the data directory at 0.8 under an alert with an empty title, the text and "Detener"', async () => {
    const { play, items, media, overlays, api, audio, changes } = await setup();
    expect(await play(items[0], '¿Dónde le <strong>duele</strong>?')).toBe(true);
    expect(media.created.map((m) => m.src)).toEqual(['/EXTERNAL/uno.ogg']);
    // Only the first two calls are compared, since what matters here is that playing starts before
    // the volume is set.
    expect(media.last!.calls.slice(0, 2)).toEqual(['play', 'setVolume(0.8)']);
    expect(audio.audio).toBe(media.last);
    expect(overlays.alerts.map((a) => a.options)).toEqual([
      { title: '', subTitle: '¿Dónde le duele?', buttons: [{ text: 'Detener', role: 'cancel' }] },
    ]);
    expect(api.alert).not.toBeNull();
    // A single entry: the flags of the list are cleared and the new one set before `changed` runs,
    // so no intermediate empty state is reported.
    expect(changes).toEqual(['uno']);
  });

  it('does nothing for an item without audio', async () => {
    const { play, items, media, overlays } = await setup();
    expect(await play(items[2])).toBe(false);
    expect(media.created).toEqual([]);
    expect(overlays.alerts).toEqual([]);
  });

  // The first two cases close the alert, whose dismissal stops the playback; `stopAudio` goes the
  // other way, stopping the playback, which then dismisses the alert. Both routes must end in the
  // same state.
  it.each([
    ['"Detener"', (s: Awaited<ReturnType<typeof setup>>) => s.overlays.lastAlert!.tap('Detener')],
    ['a tap outside the alert or the back key', (s: Awaited<ReturnType<typeof setup>>) => s.overlays.lastAlert!.close()],
    ['stopAudio', (s: Awaited<ReturnType<typeof setup>>) => s.player.stopAudio(s.items[0], () => undefined)],
  ])('%s ends it: timer cancelled, player stopped and released, flag cleared, alert closed', async (_, end) => {
    const s = await setup();
    await s.play(s.items[0]);
    const player = s.media.last!;
    end(s);
    await settle();
    expect(player.state).toBe('stopped');
    expect(player.released).toBe(true);
    expect(s.audio.audio).toBeUndefined();
    // Zero pending timers shows that the position poll went away with its playback.
    expect(s.clock.pending).toBe(0);
    expect(flags(s.items)).toBe('');
    expect(s.overlays.lastAlert!.open).toBe(false);
  });

  // Each row gives the step applied to the player, the milliseconds to advance and whether the
  // playback should have ended. The limit is rounding: 0.49 rounds to 0 and ends it, 0.5 rounds to
  // 1 and lets it run.
  it.each([
    ['a position still below half a second at the first tick', (m: FakeMedia) => (m.position = 0.49), 1000, true],
    ['a position of half a second', (m: FakeMedia) => (m.position = 0.5), 1000, false],
    ['the end of the file', (m: FakeMedia) => m.endPlayback(), 1000, true],
    ['a file that fails while playing', (m: FakeMedia) => m.failPlayback(), 1000, true],
    ['a long file', () => undefined, 5000, false],
  ])('the position poll ends the playback on %s', async (_, prepare, ms, ended) => {
    const { play, items, media, clock, overlays } = await setup();
    await play(items[0]);
    prepare(media.last!);
    await clock.advance(ms);
    expect([flags(items), overlays.lastAlert!.open, media.last!.released]).toEqual(ended ? ['', false, true] : ['uno', true, false]);
  });

  it.each([
    ['with nothing playing', false],
    ['while another item plays: its playback ends and its alert closes first', true],
  ])('a file missing from the data directory plays nothing and shows "Audio no disponible" for one second, %s', async (_, another) => {
    const { play, items, media, clock, overlays } = await setup();
    if (another) await play(items[0]);
    const before = media.created.length;
    const alertOpenAtNotice: boolean[] = [];
    // The original is bound before being replaced, so the wrapper can note whether an alert is
    // still open at the instant the notice is requested and then show the notice as usual.
    const loading = overlays.loading.bind(overlays);
    overlays.loading = (text, duration) => {
      alertOpenAtNotice.push(overlays.alerts.some((a) => a.open));
      return loading(text, duration);
    };
    const missing: Item = { name: 'perdida', audio: 'no-existe.ogg', playing: false };
    expect(await play(missing)).toBe(false);
    expect(media.created).toHaveLength(before);
    expect(overlays.alerts).toHaveLength(another ? 1 : 0);
    expect(overlays.loadings.map((l) => [l.text, l.duration, l.spinner, l.open])).toEqual([['Audio no disponible', 1000, false, true]]);
    expect(alertOpenAtNotice).toEqual([false]);
    // The item without a file is not part of `items`, so it is added here to check its flag too.
    expect([flags([...items, missing]), media.created.every((m) => m.released)]).toEqual(['', true]);
    await clock.advance(1000);
    expect([overlays.loadings[0].open, clock.pending]).toEqual([false, 0]);
  });

  it('an item overtaken while its file is looked for shows no notice', async () => {
    const { player, play, items, overlays } = await setup();
    const missing: Item = { name: 'perdida', audio: 'no-existe.ogg', playing: false };
    // Deliberately not awaited: this call takes request number 1 and is still looking for its file
    // when the next one takes number 2, so on resuming it sees the mismatch and returns false
    // before the notice.
    const first = player.playAudio(missing, 'perdida', items, () => undefined);
    expect(await play(items[0])).toBe(true);
    expect(await first).toBe(false);
    expect(overlays.loadings).toEqual([]);
    expect(flags(items)).toBe('uno');
  });

  it('is refused while a recording is under way, changing nothing', async () => {
    const { play, items, media, overlays, audio } = await setup();
    // Flagged by hand so that a refusal which cleared the list would be noticed: `playAudio` must
    // return before it touches any flag, leaving 'dos'.
    items[1].playing = true;
    await audio.startRecording({ prefix: 'audio_', tipo: 'testimonio_paciente_pendiente', firmado: false, patient_id: 0 });
    const recorder = media.last!;
    expect(await play(items[0])).toBe(false);
    expect(media.created).toEqual([recorder]);
    expect(recorder.state).toBe('recording');
    expect(overlays.alerts).toEqual([]);
    expect(flags(items)).toBe('dos');
  });
});

describe('ContentAudio: one playback after another', () => {
  it('a new playback ends the previous one and clears the flags of the list: only the new item plays', async () => {
    const { play, items, media, overlays } = await setup();
    // This flag belongs to no playback, so only the loop over the whole list can clear it, not the
    // ending of an earlier turn.
    items[2].playing = true;
    await play(items[0]);
    const first = media.last!;
    await play(items[1]);
    expect(first.released).toBe(true);
    expect(isLive(media.last!)).toBe(true);
    expect(overlays.alerts.map((a) => a.open)).toEqual([false, true]);
    expect(flags(items)).toBe('dos');
  });

  it('replaying the same item after its alert closed leaves it playing under the new alert', async () => {
    const { play, items, media, overlays } = await setup();
    await play(items[0]);
    overlays.lastAlert!.tap('Detener');
    await settle();
    await play(items[0]);
    expect(flags(items)).toBe('uno');
    expect(isLive(media.last!)).toBe(true);
    expect(overlays.lastAlert!.open).toBe(true);
  });

  // The last row does nothing because starting the second item is itself what ends the first.
  it.each([
    ['its alert closed', (s: Awaited<ReturnType<typeof setup>>) => s.overlays.lastAlert!.tap('Detener')],
    ['stopAudio', (s: Awaited<ReturnType<typeof setup>>) => s.player.stopAudio(s.items[0], () => undefined)],
    ['a newer playback started', () => undefined],
  ])('a position answer that arrives after its playback ended (%s) leaves the newer playback alone', async (_, end) => {
    const s = await setup();
    await s.play(s.items[0]);
    const old = s.media.last!;
    old.position = 0;
    // Holds back the poll's answer: the tick below asks for the position, and calling `answer`
    // later delivers a 0 that would end a playback still under way.
    const answer = old.holdPositions();
    await s.clock.advance(1000);
    end(s);
    await settle();
    await s.play(s.items[1]);
    const newer = s.media.last!;
    answer();
    await settle();
    expect(isLive(newer)).toBe(true);
    expect(newer.calls).toEqual(['play', 'setVolume(0.8)']);
    expect(s.audio.audio).toBe(newer);
    expect(s.overlays.lastAlert!.open).toBe(true);
    expect(flags(s.items)).toBe('dos');
    // One timer remains, the poll of the newer playback; the older one left none behind.
    expect(s.clock.pending).toBe(1);
    await s.clock.advance(1000);
    expect(isLive(newer)).toBe(true);
  });
});

describe('markupToText', () => {
  it.each([
    ['¿Dónde le duele?', '¿Dónde le duele?'],
    ['¿Dónde le <strong>duele</strong>?', '¿Dónde le duele?'],
    ['<p>Uma</p><p>Cabeza</p>', 'Uma Cabeza'],
    ['Fiebre &amp; tos', 'Fiebre & tos'],
    ['<img src=x onerror="window.__ran = true">Tos<script>window.__ran = true</script>', 'Tos'],
    ['', ''],
    [null, ''],
  ])('%j reads %j', (markup, text) => {
    expect(markupToText(markup)).toBe(text);
    // The image handler and the script in the table would both set this property if the parsed
    // markup were live, so it must stay undefined.
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
  });
});
