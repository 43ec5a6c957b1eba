/*
 * Takes one notifier through a run of assignments and checks which of them its listener hears.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from './value_notifier';

describe('ValueNotifier', () => {
  it('tells listeners only of changes to a different value, until removed', () => {
    const notifier = new ValueNotifier<boolean | null>(null);
    const heard: Array<boolean | null> = [];
    const remove = notifier.addListener(() => heard.push(notifier.value));
    notifier.value = null;
    notifier.value = true;
    notifier.value = true;
    notifier.value = false;
    remove();
    notifier.value = true;
    // The first null equals the starting value and the second true repeats the one before, so two
    // assignments are heard before removal.
    expect(heard).toEqual([true, false]);
    expect(notifier.listenerCount).toBe(0);
  });
});
