// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { vRipple } from './ripple.ts';

const Button = defineComponent({ render: () => withDirectives(h('button', 'Go'), [[vRipple]]) });

function pressable() {
  const wrapper = mount(Button, { attachTo: document.body });
  const button = wrapper.element as HTMLButtonElement;
  button.getBoundingClientRect = () => ({ left: 10, top: 20, width: 100, height: 40 }) as DOMRect;
  const pointer = (type: string, target: EventTarget = button, init: MouseEventInit = {}) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 30, clientY: 30, ...init }));
  const waves = () => [...button.querySelectorAll<HTMLElement>('.ripple')];
  const fading = () => waves().filter((wave) => wave.classList.contains('ripple-out')).length;
  return { wrapper, button, pointer, waves, fading };
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('v-ripple', () => {
  it('spreads from the touch point 100 ms into a held press, and fades once the finger lifts anywhere', () => {
    const { button, pointer, waves, fading } = pressable();
    pointer('pointerdown');
    vi.advanceTimersByTime(99);
    expect(waves()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const [wave] = waves();
    // Half the longer side, centred on the touch; it grows to the diagonal plus 10 px, centred on the button.
    expect(wave?.style.cssText).toContain('left: -5px; top: -15px; width: 50px; height: 50px;');
    expect(Number(wave?.style.getPropertyValue('--ripple-scale'))).toBeCloseTo((Math.hypot(100, 40) + 10) / 50);
    expect(wave?.style.getPropertyValue('--ripple-move')).toBe('30px, 10px');

    vi.advanceTimersByTime(1000);
    expect(fading()).toBe(0);
    // Released off the button, as a finger that slid away.
    pointer('pointerup', document.body);
    vi.advanceTimersByTime(0);
    expect(fading()).toBe(1);
    vi.advanceTimersByTime(200);
    expect(waves()).toHaveLength(0);
    expect(button.textContent).toBe('Go');
  });

  it('gives a quick tap its whole spread before it fades', () => {
    const { pointer, waves, fading } = pressable();
    pointer('pointerdown');
    vi.advanceTimersByTime(40);
    pointer('pointerup');
    expect(waves()).toHaveLength(1);
    vi.advanceTimersByTime(324);
    expect(fading()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fading()).toBe(1);
    vi.advanceTimersByTime(200);
    expect(waves()).toHaveLength(0);
  });

  it('shows nothing for a touch that turns into a scroll, a right click, or a button taken away', () => {
    const scrolled = pressable();
    scrolled.pointer('pointerdown');
    vi.advanceTimersByTime(60);
    scrolled.pointer('pointercancel');
    vi.advanceTimersByTime(1000);
    expect(scrolled.waves()).toHaveLength(0);

    const rightClick = pressable();
    rightClick.pointer('pointerdown', rightClick.button, { button: 2 });
    vi.advanceTimersByTime(1000);
    expect(rightClick.waves()).toHaveLength(0);

    const gone = pressable();
    const button = gone.button;
    gone.wrapper.unmount();
    document.body.append(button);
    gone.pointer('pointerdown');
    vi.advanceTimersByTime(1000);
    expect(gone.waves()).toHaveLength(0);
  });

  it('starts a fresh ripple for each press, each fading on its own lift', () => {
    const { pointer, waves, fading } = pressable();
    pointer('pointerdown');
    vi.advanceTimersByTime(150);
    pointer('pointerup');
    pointer('pointerdown');
    vi.advanceTimersByTime(150);
    expect(waves()).toHaveLength(2);
    // The first fades 325 ms after it began; the second is still held.
    vi.advanceTimersByTime(125);
    expect(fading()).toBe(1);
    pointer('pointerup');
    vi.advanceTimersByTime(200);
    expect(waves()).toHaveLength(1);
    vi.advanceTimersByTime(300);
    expect(waves()).toHaveLength(0);
  });
});
