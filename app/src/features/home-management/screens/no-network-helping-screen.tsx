/*
 * Shows fixed troubleshooting steps under an app bar whose back button goes through the navigator.
 * The texts sit in a constant table of rows, and the row's kind alone decides its style. The page
 * has no state and needs no controller.
 */
import { appNavigator } from '../../../lib/navigator.ts';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

type Row = { kind: 'title' | 'heading' | 'paragraph'; lines: string[] };

/**
 * Shown from top to bottom in this order. The page's test compares the sequence of kinds and the
 * number of lines in each row, so adding or splitting a line changes its expected result too.
 */
const ROWS: Row[] = [
  { kind: 'title', lines: ['请按照以下步骤排查问题：'] },
  { kind: 'heading', lines: ['一、检查您的手机网络信号是否良好'] },
  { kind: 'paragraph', lines: ['如果您的网络信号不良，可能导致网络通信出现问题，因此无法加载必要信息。', '您可以找一个信号良好的地方，或者选用其它信号良好的网络。'] },
  { kind: 'heading', lines: ['二、检查应用网络权限是否打开'] },
  { kind: 'paragraph', lines: ['如果您关闭了我们应用的网络权限，即便您的手机能够正常上网，我们的也将无法加载任何数据。', '您可以进入“设置-蜂窝移动网络”，选择我们的应用，并检查网络权限是否开启。'] },
  { kind: 'heading', lines: ['三、检查手机系统和型号'] },
  {
    kind: 'paragraph',
    lines: [
      '如果您的手机是中国大陆版本的，且您的系统是iOS10的，那么你遇到的问题可能是iOS系统造成的，您需要：',
      '1.进入“设置-蜂窝移动网络”，打开“无线局域网助理”开关',
      '2. 在“蜂窝移动网络”中任意开关一个应用的联网权限。',
      '3. 关闭我们的应用进程并重新启动iPhone',
    ],
  },
  { kind: 'paragraph', lines: ['这样应该能解决您的问题'] },
];

const PAGE_GREY = AppColors.softBackground;

/** The static help page behind the no-network banner, "/help-no-network". */
export function NoNetworkHelpingScreen() {
  // Whatever is neither title nor heading gets the paragraph style. Neighbouring margins collapse
  // to the larger one: at a scale of 1, a paragraph's 8 below and a heading's 12 above give 12,
  // not 20.
  const style = (kind: Row['kind']) =>
    kind === 'title'
      ? { fontSize: sp(18), fontWeight: 700, color: AppColors.title, marginBottom: h(16) }
      : kind === 'heading'
        ? { fontSize: sp(16), fontWeight: 700, color: AppColors.title, marginTop: h(12), marginBottom: h(8) }
        : { fontSize: sp(14), color: AppColors.helpText, lineHeight: 1.7, marginBottom: h(8) };
  // 'pre-line' is what makes the joined '\n' visible as line breaks; without it the lines of a row
  // would run together. The index can serve as key because the rows never change order.
  return (
    <div data-testid="help-no-network" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE_GREY }}>
      <PageAppBar title="解决方案" background={PAGE_GREY} onBack={() => appNavigator.backByUser()} />
      <div style={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'auto', padding: `${h(12)}px ${w(20)}px ${h(32)}px`, scrollbarWidth: 'none' }}>
        {ROWS.map((row, i) => (
          <div key={i} data-testid="help-row" data-kind={row.kind} style={{ ...style(row.kind), whiteSpace: 'pre-line' }}>
            {row.lines.join('\n')}
          </div>
        ))}
      </div>
    </div>
  );
}
