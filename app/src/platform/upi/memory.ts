import { UpiLaunchError, type UpiAnswer, type UpiChannel } from './upi';

/** A pretend UPI app for tests: `answer` decides what it says to each link. */
export function createMemoryUpi(answer: (uri: string) => UpiAnswer | UpiLaunchError = () => ({ kind: 'returned' })) {
  const started: string[] = [];
  return {
    started,
    async startUpiTransaction(uri: string): Promise<UpiAnswer> {
      started.push(uri);
      const result = answer(uri);
      if (result instanceof UpiLaunchError) throw result;
      return result;
    },
  } satisfies UpiChannel & { started: string[] };
}
