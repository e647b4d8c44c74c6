/** Self-exclusion lengths the server takes, in days (180 stands for six calendar months). */
export const PAUSE_DAYS = [1, 7, 30, 180] as const;
export type PauseDays = (typeof PAUSE_DAYS)[number];
