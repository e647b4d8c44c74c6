import type { Section } from '../section.js';
import { conservation } from '../conservation.js';
import { listenerCut } from '../listener.js';
import { hostile } from '../hostile.js';
import { partition } from '../partition.js';
import { soak, soakMinutes } from '../soak.js';
import { diskRefusal } from '../disk.js';

/** The suite's sections, in the order they run. A new section is a module and one line here. */
export const sections: readonly Section[] = [
  conservation,
  partition,
  hostile,
  listenerCut,
  diskRefusal,
  // Only when asked for: it runs for minutes.
  ...(soakMinutes() > 0 ? [soak] : []),
];
