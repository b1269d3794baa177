/*
 * Runs the unsaved-changes questions against a made-up window and reads back what was recorded.
 * `harness` builds the slots, the bridge and a scripted person, and its arrays collect the
 * questions, the calls to keepers and save, and the answers to close requests. The groups go from
 * single questions to the whole window, then the close handshake and the order of flushes. Tests
 * of the handshake install it before sending a close request, and wait with `settle` before
 * reading the final answer.
 */
import { describe, expect, it } from 'vitest';
import { createUnsavedQuestions, tabsUnsavedOrder, type UnsavedChoice } from './unsaved';
import type { TabsState } from './tabs';

// Tabs of engines that say whether they are unsaved, a keeper per tab that records what it is
// told, and a person who answers each question from a script.
function harness(opts: { unsaved: boolean[]; active?: number; answers: UnsavedChoice[]; saveOk?: boolean; finish?: boolean }) {
  // The names put to the person, in order.
  const asked: string[] = [];
  // Keeper and save calls with the tab number, so a test can see which document was acted on and
  // in what order.
  const told: string[] = [];
  // flushes and questions, in the order they came
  const events: string[] = [];
  const answers: { id: number; answer: string }[] = [];
  let listener: ((id: unknown) => void) | null = null;
  // Ids start at 1. The unsaved flag is fixed for the whole test: an engine still says unsaved
  // after a save or a discard.
  const slots = opts.unsaved.map((unsaved, i) => ({
    id: i + 1,
    name: `f${i + 1}.pdf`,
    engine: { isOpen: () => true, finishEdit: () => opts.finish ?? true, unsaved: () => unsaved },
    journal: {
      changed: () => void told.push(`changed ${i + 1}`),
      left: async () => void told.push(`left ${i + 1}`),
      flush: () => void events.push(`flush ${i + 1}`),
    },
  }));
  let active = opts.active ?? 1;
  const tabs = (): TabsState => ({ list: slots.map((s) => ({ id: s.id, name: s.name, unsaved: s.engine.unsaved() })), active });
  const current = () => slots.find((s) => s.id === active) ?? null;
  // A copy, since answers are taken off the front as questions come.
  const script = [...opts.answers];
  const q = createUnsavedQuestions({
    bridge: {
      // Stores the listener and returns the function that removes it again, as the handshake
      // expects from the bridge.
      onCloseRequest: (l) => ((listener = l), () => (listener = null)),
      closeAnswer: async (a) => void answers.push(a),
    },
    currentEngine: () => current()?.engine ?? null,
    currentKeeper: () => current()?.journal ?? null,
    currentSlot: current,
    slotById: (id) => slots.find((s) => s.id === id),
    tabs,
    fileName: () => current()?.name ?? '',
    // Makes the tab current and then answers true, so switching does not fail in these tests.
    switchTab: async (id) => ((active = id), true),
    save: async () => (told.push(`save ${active}`), opts.saveOk ?? true),
    // A question beyond the script is answered 'cancel', so an unexpected extra one makes the
    // result false.
    ask: async (name) => (asked.push(name), events.push(`asked ${name}`), script.shift() ?? 'cancel'),
  });
  // `active` is a function because the current tab changes during a test. `close` plays the
  // desktop process sending a close request.
  return { q, asked, told, events, answers, active: () => active, close: (id: number) => listener?.(id) };
}

/**
 * A timer runs after the promise steps already waiting, so the mocked handshake has finished by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('unsaved questions', () => {
  it.each([
    { name: 'nothing unsaved', unsaved: [false], answers: [] as UnsavedChoice[], result: true, told: [] as string[] },
    { name: "Don't save drops the copy", unsaved: [true], answers: ['discard' as const], result: true, told: ['left 1'] },
    { name: 'Save that writes', unsaved: [true], answers: ['save' as const], result: true, told: ['save 1'] },
    { name: 'Cancel', unsaved: [true], answers: ['cancel' as const], result: false, told: [] },
  ])('askUnsaved: $name', async ({ unsaved, answers, result, told }) => {
    const h = harness({ unsaved, answers });
    expect(await h.q.askUnsaved()).toBe(result);
    expect(h.told).toEqual(told);
    // As many questions as scripted answers: none for a document without changes, one for the
    // others.
    expect(h.asked).toHaveLength(answers.length);
  });

  it('a save that does not happen keeps the document', async () => {
    const h = harness({ unsaved: [true], answers: ['save'], saveOk: false });
    expect(await h.q.askUnsaved()).toBe(false);
  });

  it('asks even when the open edit does not finish', async () => {
    // The engine reports nothing unsaved here, so it is the unfinished edit alone that brings up
    // the question.
    const h = harness({ unsaved: [false], answers: ['cancel'], finish: false });
    expect(await h.q.askUnsaved()).toBe(false);
    expect(h.asked).toEqual(['f1.pdf']);
  });

  it('two callers at once share one question', async () => {
    const h = harness({ unsaved: [true], answers: ['discard'] });
    // Both calls are made before either is awaited. A second question would find the script empty,
    // be answered 'cancel' and give false.
    const [a, b] = await Promise.all([h.q.askUnsaved(), h.q.askUnsaved()]);
    expect([a, b]).toEqual([true, true]);
    expect(h.asked).toHaveLength(1);
  });

  it('the window close asks about the current tab, then the other unsaved ones in tab order', async () => {
    const h = harness({ unsaved: [true, false, true, true], active: 3, answers: ['discard', 'save', 'discard'] });
    expect(await h.q.askAllUnsaved()).toBe(true);
    // Tab 3 is current and comes first, tab 2 has no changes, and 1 and 4 follow in strip order.
    // Tab 3 still reports unsaved after its discard, yet is not asked about twice, because the
    // loop skips the slot that was current.
    expect(h.asked).toEqual(['f3.pdf', 'f1.pdf', 'f4.pdf']);
    expect(h.told).toEqual(['left 3', 'save 1', 'left 4']);
  });

  it('Cancel on the second tab stops there, leaves it current and sends the dropped copies again', async () => {
    const h = harness({ unsaved: [true, true], active: 1, answers: ['discard', 'cancel'] });
    expect(await h.q.askAllUnsaved()).toBe(false);
    expect(h.active()).toBe(2);
    // Tab 1 was already told to drop its copy when tab 2 was cancelled. Since both documents stay
    // open, both keepers are told of a change again.
    expect(h.told).toEqual(['left 1', 'changed 1', 'changed 2']);
  });
});

describe('close handshake', () => {
  it.each([
    { name: 'nothing unsaved closes', unsaved: [false], answers: [] as UnsavedChoice[], final: 'close' },
    { name: "Don't save closes", unsaved: [true], answers: ['discard' as const], final: 'close' },
    { name: 'Cancel cancels', unsaved: [true], answers: ['cancel' as const], final: 'cancel' },
  ])('$name, after "asking" at once', async ({ unsaved, answers, final }) => {
    const h = harness({ unsaved, answers });
    h.q.installCloseHandshake();
    h.close(7);
    // Checked without waiting: 'asking' has to go out in the same call that receives the request.
    expect(h.answers).toEqual([{ id: 7, answer: 'asking' }]);
    await settle();
    expect(h.answers).toEqual([
      { id: 7, answer: 'asking' },
      { id: 7, answer: final },
    ]);
  });

  // The script has two answers: 'discard' goes to the install question and 'cancel' to the close
  // after it is withdrawn. The close in between uses none, which the count of one question shows.
  it('after a passed install question the close is answered unasked; a failed install asks again', async () => {
    const h = harness({ unsaved: [true], answers: ['discard', 'cancel'] });
    h.q.installCloseHandshake();
    expect(await h.q.agreeToClose()).toBe(true);
    h.close(1);
    await settle();
    expect(h.answers.map((a) => a.answer)).toEqual(['asking', 'close']);
    expect(h.asked).toHaveLength(1);
    h.q.withdrawClose();
    h.close(2);
    await settle();
    expect(h.answers.map((a) => a.answer)).toEqual(['asking', 'close', 'asking', 'cancel']);
  });
});

describe('tabsUnsavedOrder', () => {
  // The middle case has a saved tab active, so it is left out of the order; the last has no active
  // tab at all.
  it.each([
    { active: 2, flags: [true, true, false, true], order: [2, 1, 4] },
    { active: 3, flags: [true, false, false], order: [1] },
    { active: null, flags: [false, true], order: [2] },
  ])('active $active', ({ active, flags, order }) => {
    const tabs = { list: flags.map((unsaved, i) => ({ id: i + 1, name: '', unsaved })), active };
    expect(tabsUnsavedOrder(tabs)).toEqual(order);
  });
});

describe('a close request', () => {
  it('sends every tab\'s waiting recovery copy before the first question: nobody may answer it', async () => {
    const h = harness({ unsaved: [true, false, true], answers: ['cancel'] });
    h.q.installCloseHandshake();
    h.close(7);
    await settle();
    await settle();
    // Tab 2 is flushed too although it has no unsaved changes. Flushes and questions share one
    // list, which is what lets the test see that all three flushes come before the question.
    expect(h.events).toEqual(['flush 1', 'flush 2', 'flush 3', 'asked f1.pdf']);
    expect(h.answers.map((a) => a.answer)).toEqual(['asking', 'cancel']);
  });
});
