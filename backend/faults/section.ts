import { type Cluster } from '@kelvora/testkit';

export type DatabaseKind = 'pglite' | 'postgres';

/** What a section gets for one run on one database. */
export interface FaultEnv {
  readonly kind: DatabaseKind;
  /** A throw-away Postgres server the section may stop and start (postgres runs only). */
  readonly cluster: Cluster | null;
  /** A fresh folder of its own, removed after the run. */
  readonly dir: string;
  /** Prints one line under the section's heading. */
  note(line: string): void;
}

/** Figures a section held; a broken expectation is thrown as a FaultFound. */
export interface Section {
  readonly name: string;
  /** The databases the section runs against (each gets a run of its own). */
  readonly databases: readonly DatabaseKind[];
  run(env: FaultEnv): Promise<string[]>;
}

/** What a section saw go wrong: printed as its findings, and the suite fails. */
export class FaultFound extends Error {
  constructor(readonly findings: readonly string[]) {
    super(findings.join('\n'));
  }
}

/** Fails the section with `findings` when there are any. */
export function holdOrThrow(findings: readonly string[]): void {
  if (findings.length > 0) throw new FaultFound(findings);
}
