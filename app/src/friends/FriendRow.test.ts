// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { UserSummary } from '../../../contract/index.ts';
import FriendRow, { type RowOption } from './FriendRow.vue';

const ece: UserSummary = { userId: 7, fullname: 'ece' };
const message = vi.fn();
const remove = vi.fn();
const options: RowOption[] = [
  { text: 'Message', color: 'secondary', act: message },
  { text: 'Remove', color: 'danger', act: remove },
];

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  vi.clearAllMocks();
});

function mountRow(entry = ece) {
  const wrapper = mount(FriendRow, { props: { entry, options }, attachTo: document.body });
  mounted.push(wrapper);
  const face = wrapper.get('button.face');
  const option = (text: string) => wrapper.findAll('button.option').find((button) => button.text() === text)!;
  const isOpen = () => wrapper.classes().includes('revealed');
  return { wrapper, face, option, isOpen };
}

const focused = () => document.activeElement?.textContent?.trim();

describe('friend row', () => {
  it('opens from the keyboard, moves between options and closes back onto the row', async () => {
    const { face, option, isOpen } = mountRow();
    (face.element as HTMLElement).focus();
    await face.trigger('keydown', { key: 'ArrowLeft' });
    await nextTick();
    expect(isOpen()).toBe(true);
    expect(focused()).toBe('Message');

    await option('Message').trigger('keydown', { key: 'ArrowLeft' });
    expect(focused()).toBe('Message');
    await option('Message').trigger('keydown', { key: 'ArrowRight' });
    expect(focused()).toBe('Remove');
    await option('Remove').trigger('keydown', { key: 'Escape' });
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe(face.element);

    // Right Arrow past the last option closes them too.
    await face.trigger('keydown', { key: 'ArrowLeft' });
    await nextTick();
    await option('Message').trigger('keydown', { key: 'ArrowRight' });
    await option('Remove').trigger('keydown', { key: 'ArrowRight' });
    expect(isOpen()).toBe(false);
    expect(document.activeElement).toBe(face.element);
  });

  it('opens the person on a tap, but a tap on an open row only closes it', async () => {
    const { wrapper, face, isOpen } = mountRow();
    await face.trigger('click');
    expect(wrapper.emitted('open')).toEqual([[ece]]);

    await face.trigger('keydown', { key: 'ArrowLeft' });
    await face.trigger('click');
    expect(isOpen()).toBe(false);
    expect(wrapper.emitted('open')).toHaveLength(1);
  });

  it('runs a chosen option for its entry and closes', async () => {
    const { face, option, isOpen } = mountRow();
    await face.trigger('keydown', { key: 'ArrowLeft' });
    await option('Remove').trigger('click');
    expect(remove).toHaveBeenCalledWith(ece);
    expect(message).not.toHaveBeenCalled();
    expect(isOpen()).toBe(false);
  });

  it('keeps the options of only one row out at a time', async () => {
    const first = mountRow();
    const second = mountRow({ ...ece, userId: 8, fullname: 'can' });
    await first.face.trigger('keydown', { key: 'ArrowLeft' });
    await second.face.trigger('keydown', { key: 'ArrowLeft' });
    expect([first.isOpen(), second.isOpen()]).toEqual([false, true]);
  });

  it('makes its option buttons only once a finger or the keyboard asks for them', async () => {
    const { wrapper, face } = mountRow();
    expect(wrapper.findAll('button.option')).toHaveLength(0);
    await face.trigger('pointerdown', { button: 0, pointerId: 1, clientX: 200, clientY: 10 });
    expect(wrapper.findAll('button.option').map((button) => button.text())).toEqual(['Message', 'Remove']);
  });

  // A live filter shows another person in the same row as a key is typed.
  it('puts its options back when it comes to show someone else, so they cannot act on the wrong person', async () => {
    const { wrapper, face, isOpen } = mountRow();
    await face.trigger('keydown', { key: 'ArrowLeft' });
    await nextTick();
    expect(isOpen()).toBe(true);
    await wrapper.setProps({ entry: { userId: 8, fullname: 'can' } });
    expect(isOpen()).toBe(false);
    // Opened again, they act on the one it shows now.
    await face.trigger('keydown', { key: 'ArrowLeft' });
    await nextTick();
    await wrapper
      .findAll('button.option')
      .find((button) => button.text() === 'Remove')!
      .trigger('click');
    expect(remove).toHaveBeenCalledWith({ userId: 8, fullname: 'can' });
  });
});
