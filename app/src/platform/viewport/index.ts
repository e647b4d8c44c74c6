export type { KeyboardVisibility } from './viewport';
export { createWebKeyboardVisibility, webKeyboardVisibility } from './webKeyboardVisibility';
export type { VisualViewportLike, WebKeyboardOptions } from './webKeyboardVisibility';
export { createMemoryKeyboardVisibility } from './memoryKeyboardVisibility';
export type { MemoryKeyboardVisibility } from './memoryKeyboardVisibility';
