/*
 * Shows a bottom sheet with a message and one button that leads to the settings action. The
 * overlay's route entry is handed to the sheet, which removes it on an outside tap, a drag or a
 * press of the button. Removing the entry is what lets the awaiting caller continue. Only the
 * button also runs onSettings.
 */
import { appNavigator, type RouteEntry } from '../../../lib/navigator.ts';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { SHEET_BARRIER, SheetCard } from '../../../app/widgets/sheet-card.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';


/**
 * The sheet holds no state and checks no permission itself; the caller supplies the message and
 * decides what the settings action does.
 */
function PermissionSheet({ entry, message, onSettings }: { entry: RouteEntry; message: string; onSettings: () => void }) {
  // All three ways out share this function, and none of them passes a result.
  const close = () => appNavigator.removeEntry(entry);
  return (
    <SheetCard draggable onOutside={close} onDragClose={close} className="permission-sheet" bottom={0} cardStyle={{ left: 0, right: 0, borderRadius: '20px 20px 0 0' }}>
      <div data-testid="permission-sheet" style={{ padding: `${h(28)}px ${w(20)}px calc(${h(24)}px + env(safe-area-inset-bottom, 0px))` }}>
        <div data-testid="permission-message" style={{ fontSize: sp(18), fontWeight: 700, color: AppColors.title, textAlign: 'center', marginBottom: h(24) }}>
          {message}
        </div>
        <button
          type="button"
          data-testid="permission-settings"
          onClick={() => {
            // The entry is removed before the action starts, so the sheet is already off the stack
            // when onSettings runs.
            close();
            onSettings();
          }}
          style={{ width: '100%', height: h(48), borderRadius: h(24), border: `1px solid ${AppColors.primary}`, background: AppColors.white, color: AppColors.primary, fontSize: sp(16), fontFamily: 'inherit', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: w(8), cursor: 'pointer' }}
        >
          <svg width={w(20)} height={w(20)} viewBox="0 0 24 24" fill="none" stroke={AppColors.primary} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
            <circle cx="12" cy="12" r="3" />
            <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
          </svg>
          跳转系统设置
        </button>
      </div>
    </SheetCard>
  );
}

/** The guide shown when a runtime permission for Bluetooth or location is missing. */
export class PermissionBottomsheet {
  /**
   * Construction is blocked because the class has only a static method.
   */
  private constructor() {}

  /** Settles when the sheet closes; its button closes it, then runs the settings action. */
  static async showBlueToothPermission(message: string, onSettings: () => void): Promise<void> {
    // No result type is given, since the sheet has no answer to return.
    const { result } = appNavigator.openOverlay({
      kind: 'sheet',
      name: '/permission-sheet',
      barrierColor: SHEET_BARRIER,
      render: (entry) => <PermissionSheet entry={entry} message={message} onSettings={onSettings} />,
    });
    // The caller learns only that the sheet has closed. To tell the button from a dismissal it
    // must rely on onSettings, which is entered before this await resumes.
    await result;
  }
}
