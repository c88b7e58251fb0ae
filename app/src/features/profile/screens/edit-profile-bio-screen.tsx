/*
 * Lets the user edit the introduction under a length limit. The text lives in the controller's
 * field: the textarea writes to it through the grapheme limit, and the counter and submit button
 * read what the controller derives. Leaving by the back arrow goes through the controller's
 * cancel(), submitting through submit().
 */
import { useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { useGraphemeLimit } from '../../../app/widgets/use-grapheme-limit.ts';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { BIO_MAX, EditProfileBioController } from '../controllers/edit-profile-bio-controller.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

const PAGE_GREY = AppColors.paleBackground;
/**
 * Unitless, so it multiplies the font size; the field's height limits use the same factor and must
 * change with it.
 */
const LINE = 1.5;

const BioField = observer(function BioField({ c }: { c: EditProfileBioController }) {
  const field = c.bioController;
  // The hook gets the current text, the limit and the setter. Its handlers are the textarea's only
  // input path, so dropping the spread would leave the controlled value without a change handler.
  const limit = useGraphemeLimit(field.text, BIO_MAX, (next) => field.setText(next));
  const fontSize = sp(15);
  // The field grows with its text from three lines to six, then scrolls. At a font size of 15 a
  // line is 22.5 px, so the limits are 67.5 and 135 px; the zero padding keeps them whole lines.
  // The widened type admits fieldSizing even where CSSProperties lacks it. Browsers that ignore
  // the property stay at the three-line minimum.
  const style: CSSProperties & { fieldSizing?: string } = {
    width: '100%',
    border: 'none',
    outline: 'none',
    resize: 'none',
    background: 'transparent',
    fontSize,
    lineHeight: LINE,
    color: AppColors.title,
    fontFamily: 'inherit',
    padding: 0,
    fieldSizing: 'content',
    minHeight: fontSize * LINE * 3,
    maxHeight: fontSize * LINE * 6,
    overflowY: 'auto',
    display: 'block',
  };
  return (
    <textarea
      data-testid="bio-input"
      value={field.text}
      placeholder="添加个人简介，让大家更了解你吧~"
      enterKeyHint="enter"
      {...limit.handlers}
      style={style}
    />
  );
});

/**
 * The limit shown is the same constant the field enforces, so the two can't drift apart.
 */
const Counter = observer(function Counter({ c }: { c: EditProfileBioController }) {
  return <div data-testid="bio-counter" style={{ textAlign: 'right', marginTop: h(8), fontSize: sp(13), color: AppColors.muted }}>{`${c.characterCount}/${BIO_MAX}`}</div>;
});

/**
 * One flag, canSubmit, decides the disabled state, colour and cursor together.
 */
const SubmitButton = observer(function SubmitButton({ c }: { c: EditProfileBioController }) {
  return (
    <button
      type="button"
      data-testid="bio-submit"
      data-enabled={String(c.canSubmit)}
      disabled={!c.canSubmit}
      onClick={() => void c.submit()}
      style={{ width: '100%', height: h(48), border: 'none', borderRadius: h(24), background: c.canSubmit ? AppColors.accent : AppColors.buttonDisabled, color: AppColors.white, fontSize: sp(16), fontFamily: 'inherit', cursor: c.canSubmit ? 'pointer' : 'default' }}
    >
      完成
    </button>
  );
});

/** "/edit-profile/bio": the personal introduction with its counter. */
export function EditProfileBioScreen() {
  const [c] = useState(() => registry.find(EditProfileBioController));
  return (
    <div data-testid="edit-profile-bio-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE_GREY }}>
      <PageAppBar title="个人简介" background={PAGE_GREY} onBack={() => c.cancel()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(12)}px ${w(16)}px` }}>
        <div style={{ background: AppColors.white, borderRadius: r(12), padding: `${h(14)}px ${w(14)}px ${h(10)}px` }}>
          <BioField c={c} />
          <Counter c={c} />
        </div>
        <div style={{ height: h(24) }} />
        <SubmitButton c={c} />
      </div>
    </div>
  );
}
