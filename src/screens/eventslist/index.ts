import type { Screen } from '../../frame/screen.ts';
import template from './layout.html?raw';

export const screen: Screen = {
  template,
  start() {},
};
