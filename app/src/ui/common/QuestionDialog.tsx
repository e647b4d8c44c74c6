import type { ComponentChildren } from 'preact';
import { Dialog } from './Dialog';
import { Button, type ButtonProps } from './widgets';

export interface Answer<T> {
  readonly value: T;
  readonly label: string;
  readonly testId: string;
  readonly variant?: ButtonProps['variant'];
}

/** A dialog that asks one question and closes with the answer the player taps, in the order given. */
export function QuestionDialog<T>({
  testId,
  title,
  answers,
  onAnswer,
  children,
}: {
  readonly testId: string;
  readonly title: string;
  readonly answers: readonly Answer<T>[];
  readonly onAnswer: (value: T) => void;
  readonly children: ComponentChildren;
}) {
  return (
    <Dialog
      testId={testId}
      titleId={`${testId}-title`}
      title={title}
      actions={answers.map((a) => (
        <Button
          key={a.testId}
          testId={a.testId}
          variant={a.variant}
          label={a.label}
          onClick={() => onAnswer(a.value)}
        />
      ))}
    >
      {children}
    </Dialog>
  );
}
