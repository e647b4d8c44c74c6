/**
 * Types the call that serves a built app, resolving to its URLs and `close`.
 */
export function previewBuiltApp(options: {
  outDir: string;
  backendUrl: string;
  server: { port: number; strictPort?: boolean; host?: string | boolean };
  sites?: readonly { title: string; base: string; dir: string }[];
}): Promise<{ resolvedUrls: { local: string[] } | null; close(): Promise<void> }>;
