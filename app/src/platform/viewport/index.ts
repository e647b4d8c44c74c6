export type { KeyboardVisibility } from './viewport';
export { webKeyboardVisibility } from './webKeyboardVisibility';
export { createMemoryKeyboardVisibility } from './memoryKeyboardVisibility';
