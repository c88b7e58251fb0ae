import { unfocus } from '../../../app/utils/unfocus.ts';
import { AuthButton } from './auth-button.tsx';

/** A page's main button; while it cannot act, a tap on it only closes the keyboard. */
export function GatedAuthButton({ testId, text, enabled, isLoading, onPressed }: { testId: string; text: string; enabled: boolean; isLoading: boolean; onPressed: () => void }) {
  return (
    <div onClick={enabled ? undefined : unfocus}>
      <AuthButton testId={testId} text={text} onPressed={enabled ? onPressed : null} isLoading={isLoading} />
    </div>
  );
}
