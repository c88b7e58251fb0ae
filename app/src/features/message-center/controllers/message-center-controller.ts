/*
 * Loads messages page by page into an observable list, with a footer text telling how far loading
 * has come. onInit subscribes to the scroll controller and requests the first page; a scroll
 * report at the end of the list then leads through _loadMore, which picks the page number, back to
 * loadMessages. isLoading admits one request at a time and allLoaded ends the paging. onClose
 * undoes the subscription.
 */
import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import { isInteger, isLosslessNumber } from 'lossless-json';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiManageService } from '../../../app/services/api/api-manage-service.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { dataText, listTotal } from '../../../app/utils/data-text.ts';
import { buildMessageRecord, type MessageRecord } from '../models/message-record.ts';
import { ListScrollController } from '../models/list-scroll-controller.ts';

/**
 * A page with fewer items than this counts as the last one, so a smaller full page from the API
 * would end paging early.
 */
export const MESSAGE_PAGE_SIZE = 99;
export const FOOTER_LOADING = '加载中...';
export const FOOTER_MORE = '上拉加载更多';
export const FOOTER_END = '到底啦~';

/** What the message center needs of the API. */
export interface DeviceNewsApi {
  getDeviceNewsList(pageNo: number): Promise<ApiResponse<Record<string, unknown>>>;
}

/** The fault messages of the account's appliances, one page of 99 after the other. */
export class MessageCenterController {
  /**
   * With deep set to false, adding records is observed, but changing a field inside a record is
   * not.
   */
  readonly messageList: IObservableArray<MessageRecord> = observable.array<MessageRecord>([], { deep: false });
  isLoading = false;
  pageNo = 1;
  footerText = FOOTER_LOADING;
  readonly scrollController = new ListScrollController();
  /** Set once every message is here; the end of the list then asks for nothing more. */
  allLoaded = false;
  /**
   * The last page whose records were all built. It advances on success only, which lets _loadMore
   * work out the page to repeat after a failure.
   */
  private _loadedPages = 0;
  private readonly _api: DeviceNewsApi;

  constructor(api?: DeviceNewsApi) {
    this._api = api ?? registry.find(ApiManageService);
    makeObservable<MessageCenterController, '_append' | '_setFooter'>(this, {
      footerText: observable,
      _append: action,
      _setFooter: action,
    });
  }

  /**
   * An arrow function in a field keeps one reference, which removeListener needs because it
   * compares by identity.
   */
  private readonly _scrollListener = () => {
    if (this.scrollController.atEnd) this._loadMore();
  };

  onInit(): void {
    this.scrollController.addListener(this._scrollListener);
    void this.loadMessages();
  }

  onClose(): void {
    this.scrollController.removeListener(this._scrollListener);
    this.scrollController.dispose();
  }

  async loadMessages(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    try {
      const response = await this._api.getDeviceNewsList(this.pageNo);
      const data = response.data;
      if ((response.code !== 0 && response.code !== 200) || data === undefined || data === null) {
        ToastUtils.showSuccess('网络错误');
        return;
      }
      const list = data.list;
      if (!Array.isArray(list)) {
        ToastUtils.showSuccess('网络错误');
        return;
      }
      const total = listTotal(data.total);
      // A throw on any item happens here, before the list, _loadedPages or allLoaded change, so a
      // page is taken whole or not at all.
      const records = list.map((item) => buildMessageRecord(item));
      this._loadedPages = this.pageNo;
      this._append(records);
      // With 99 of 150 paging goes on; 150 of 150 ends it, and so does a page of 10 whatever the
      // total says.
      this.allLoaded = this.messageList.length >= total || list.length < MESSAGE_PAGE_SIZE;
      this._setFooter(this.allLoaded ? FOOTER_END : FOOTER_MORE);
    } catch (e) {
      print(`getDeviceNewsList:${e}`);
      ToastUtils.showSuccess('网络错误');
      this._setFooter(FOOTER_END);
    } finally {
      // Runs after the early returns too; otherwise one bad response would block every later load.
      this.isLoading = false;
    }
  }

  /** Asks for the page after the last one that arrived; a failed page is asked for again, not skipped. */
  _loadMore(): void {
    if (this.isLoading || this.allLoaded) return;
    this.pageNo = this._loadedPages + 1;
    print('加载更多...');
    void this.loadMessages();
  }

  private _append(records: MessageRecord[]): void {
    this.messageList.push(...records);
  }

  private _setFooter(text: string): void {
    this.footerText = text;
  }
}
