import type { Screen } from '../../frame/screen.ts';
import { appDatabase, populateDB } from '../../store/dboperations.ts';
import template from './layout.html?raw';

export const screen: Screen = {
  template,
  start() {
    appDatabase().transaction(
      populateDB,
      (err) => console.log(`Error processing SQL: ${err.code}`),
      () => console.log('DB Initialized'),
    );
  },
};
