// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import type { ChatRow } from './chat.ts';
import ChatRowItem from './ChatRowItem.vue';

const row = (detail: string): ChatRow => ({
  key: 'message1-0',
  side: 'mine',
  text: 'hi',
  name: 'Ada',
  live: false,
  detail,
  marks: [],
});

it.each([
  // A message the friend has not read yet has no received date.
  ['', 'Ada'],
  ['2027-01-02 15:19:08', 'Ada, 2027-01-02 15:19:08'],
])('a loaded row with the date %j reads %j under its bubble', (detail, line) => {
  const wrapper = mount(ChatRowItem, { props: { row: row(detail) } });
  expect(wrapper.get('.detail').text()).toBe(line);
  wrapper.unmount();
});
