import { print } from '../../../lib/print.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';

/** What the back key reads of the page's routes. */
export interface PageRouteState {
  readonly isRootPath: boolean;
  readonly currentRoute: { readonly fullPath: string };
}

export interface EnhancedPopScopeProps {
  routeManager: PageRouteState;
  /** Leaves the page. */
  onAppExit: () => void;
  /** One step back in the page's own history; true when the page went back. */
  onWebViewGoBack: () => Promise<boolean>;
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/**
 * The back key of the device page: on a non-root route of the page it goes
 * back in the page's own history first, otherwise (or when that fails) it
 * leaves the page; whatever fails, the press ends in leaving.
 */
export class EnhancedPopScopeState {
  constructor(
    public props: EnhancedPopScopeProps,
    /** Pops the current route: the last resort when leaving fails. */
    private readonly popRoute: () => void,
  ) {}

  async _handleBackPressed(): Promise<void> {
    try {
      this._unfocusKeyboard();
      const { isRootPath, currentRoute } = this.props.routeManager;
      this._logInfo(`处理返回操作 - 当前路径: ${currentRoute.fullPath}, 根路径: ${isRootPath}`);
      if (isRootPath) {
        this._handleAppExit();
        return;
      }
      if (!(await this._handleWebViewGoBack())) {
        this._logInfo('WebView返回失败，执行应用退出');
        this._handleAppExit();
      }
    } catch (e) {
      this._logError('返回操作异常', e, stackOf(e));
      this._handleAppExit();
    }
  }

  async _handleWebViewGoBack(): Promise<boolean> {
    this._logInfo('执行WebView返回操作');
    try {
      const result = await this.props.onWebViewGoBack();
      this._logInfo(`WebView返回结果: ${result}`);
      return result;
    } catch (e) {
      this._logError('WebView返回操作异常', e, stackOf(e));
      return false;
    }
  }

  _handleAppExit(): void {
    this._logInfo('执行应用退出');
    try {
      this.props.onAppExit();
    } catch (e) {
      this._logError('应用退出操作异常', e, stackOf(e));
      this._defaultAppExit();
    }
  }

  _defaultAppExit(): void {
    try {
      this.popRoute();
    } catch (e) {
      this._logError('默认退出操作失败', e);
    }
  }

  _unfocusKeyboard(): void {
    try {
      unfocus();
    } catch (e) {
      this._logError('收起键盘失败', e);
    }
  }

  _logInfo(message: string): void {
    print(`[EnhancedPopScope] ${message}`);
  }

  _logError(message: string, error: unknown, stackTrace?: string): void {
    print(`[EnhancedPopScope] ❌ ${message}: ${error}`);
    if (stackTrace) print(`[EnhancedPopScope] 堆栈跟踪: ${stackTrace}`);
  }
}
