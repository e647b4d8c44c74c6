/** Where in the console the address points ("deposits", "results?market=…"), and its changes. */
export interface Route {
  current(): string;
  subscribe(listener: () => void): () => void;
}
