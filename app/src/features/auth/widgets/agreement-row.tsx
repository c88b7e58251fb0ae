/*
 * Binds the stateless AgreementCheckbox to an object that fits AgreementSource. The checkbox stops
 * its own taps from bubbling, so the wrapper's handler sees just the taps beside its targets, and
 * each callback has to call unfocus itself.
 */
import { observer } from 'mobx-react-lite';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { AgreementCheckbox } from './agreement-checkbox.tsx';

/**
 * Matched by shape, so a controller needs no implements clause; isAgreementChecked must be
 * observable for the row to redraw.
 */
export interface AgreementSource {
  readonly isAgreementChecked: boolean;
  toggleAgreement(): void;
  onUserAgreementTap(): void;
  onPrivacyAgreementTap(): void;
}

/** The agreement line of the sign-in pages, wired to a controller; every tap closes the keyboard first. */
export const AgreementRow = observer(function AgreementRow({ controller: c }: { controller: AgreementSource }) {
  return (
    <div onClick={unfocus}>
      <AgreementCheckbox
        isChecked={c.isAgreementChecked}
        onToggle={() => {
          unfocus();
          c.toggleAgreement();
        }}
        onUserAgreementTap={() => {
          unfocus();
          c.onUserAgreementTap();
        }}
        onPrivacyAgreementTap={() => {
          unfocus();
          c.onPrivacyAgreementTap();
        }}
      />
    </div>
  );
});
