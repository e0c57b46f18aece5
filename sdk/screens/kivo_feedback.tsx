/*
 * Draws a feedback screen with two tabs: a form that submits a text with an optional picture and
 * contact, and a list of earlier threads, each of which opens its conversation. One state object
 * holds the data of both tabs, so a tab's view can go away on switching while its text, picture
 * and loaded pages remain. The first page of threads is requested on init, whichever tab is shown,
 * and scrolling near the end fetches more. Submitting first writes the type prefix into the
 * content field, then reads that field back, prepares the picture, uploads, and leaves the screen
 * on success.
 */
import type { ReactNode, UIEvent } from 'react';
import { isOk, messageOf } from '../app_mgr';
import * as feedback from '../operations/feedback';
import { push } from '../route_args';
import { NO_MORE_TOPICS, type _FeedbackTopicRow } from '../models/feedback_topic';
import { KivoLocalizations } from '../generated/kivo_localizations';
import { useKivoLocalizations } from '../generated/kivo_localizations_provider';
import { assetImage } from '../assets/images';
import { showDialog } from '../ui_kit/dialogs';
import { PlatformHost } from '../platform/host_channels';
import { getImagePicker, PlatformException, type PickedImage } from '../platform/image_picker';
import { navigatorKey } from '../ui_kit/navigator';
import { useMaybeNavigator } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { TextEditingController } from '../ui_kit/text_editing_controller';
import { getToast } from '../ui_kit/toast';
import { debugPrint } from '../utils/kivo_custom_print';
import { CommonBtnLong } from '../components/common_btn_long';
import { CommonDialog } from '../components/common_dialog';
import { CommonTextField } from '../components/common_textfield';
import { CommonTopBack } from '../components/common_top_back';
import { PICTURE_LIMITS, pickedFileOf, useObjectUrl } from './feedback_picture';
import './feedback.css';

/** Feedback types, by index. The selected one is the `label` and the content's prefix. */
export const FEEDBACK_TYPES = ['Bug报告', '功能建议', '体验优化', '其他问题'] as const;

/** Within this many points of the list's end, the next page is fetched. */
export const LOAD_MORE_EXTENT = 200;

/**
 * Shown when the picker reports that access to the photos was refused, which the app cannot change
 * by itself: the button leads to the system settings.
 */
export function _showPhotoAccessDeniedDialog(): Promise<unknown> {
  return showDialog({
    name: 'photo_access_denied',
    builder: () => (
      <CommonDialog
        title="请在设置中开启照片访问权限"
        message=""
        confirmText="前往设置"
        onConfirm={() => {
          // Not awaited, so the pop below happens whether or not the settings open. The catch is
          // needed because a rejection of this promise would otherwise go unhandled.
          void PlatformHost.launchKivoAppSetting().catch((error: unknown) =>
            debugPrint(`luanchKivoAppSetting error: ${String(error)}`),
          );
          // The feedback screen closes together with the dialog.
          navigatorKey.currentState?.pop();
        }}
      />
    ),
  });
}

export class _KivoFeedbackState extends ScreenState<Record<string, never>> {
  /**
   * The picture, its name and its path are set together in one setState, so they describe the same
   * pick; before the first pick they are null and empty.
   */
  _picture: PickedImage | null = null;
  _picturePath = '';
  _pictureName = '';
  /**
   * True from the moment a submission passes its empty check until the upload ends or the picture
   * turns out unreadable. _onSubmit ignores taps meanwhile, and the button's caption follows it.
   */
  _submitting = false;
  /** Share of the upload sent while submitting, 0 to 1. */
  _uploadProgress = 0;
  _loading = false;
  /**
   * Index into FEEDBACK_TYPES; it starts at the first type, so there is a selection from the
   * beginning.
   */
  _typeIndex = 0;
  _threads: _FeedbackTopicRow[] = [];
  /**
   * The last page asked for and answered, counted from 0. The next request takes `_page + 1`.
   */
  _page = 0;
  _hasMore = true;
  /**
   * Scroll events come in bursts near the end of the list. Without this flag the same page would
   * be requested, and its rows appended, several times.
   */
  _loadingMore = false;
  /** 0: write, 1: the threads. */
  _tabIndex = 0;
  readonly _contentController = new TextEditingController();
  readonly _contactController = new TextEditingController();

  /**
   * The call runs up to its first await before returning, so `_loading` is already true when
   * initState ends and the record tab shows its spinner rather than the text for an empty list.
   */
  override initState(): void {
    void this._getTopicList(false);
  }

  override dispose(): void {
    this._contentController.dispose();
    this._contactController.dispose();
  }

  _selectTab(index: number): void {
    this.setState(() => (this._tabIndex = index));
  }

  _selectType(index: number): void {
    this.setState(() => (this._typeIndex = index));
  }

  async _openImageFile(): Promise<void> {
    let picked: PickedImage | null;
    try {
      // Any failure of the picker leaves the earlier picture in place, since the fields are
      // written only after a successful pick.
      picked = await getImagePicker().pickImage(PICTURE_LIMITS);
    } catch (error) {
      if (!this.mounted) return;
      // Only a refused permission gets a dialog, because the user can do something about it; other
      // errors are just logged.
      if (error instanceof PlatformException && error.code === 'photo_access_denied') {
        void _showPhotoAccessDeniedDialog();
      } else {
        debugPrint(`_openImageFile error: ${String(error)}`);
      }
      return;
    }
    // A cancelled gallery keeps the picture there was.
    if (!picked || !this.mounted) return;
    // TypeScript does not carry the null check on a `let` variable into a closure, so the checked
    // value is kept in a constant for the callback below.
    const chosen = picked;
    this.setState(() => {
      this._picture = chosen;
      this._pictureName = chosen.name;
      this._picturePath = `picker/${chosen.name}`;
    });
  }

  /**
   * Entry point of a submission: prefixes the text with the chosen type and starts
   * _submitFeedback, which takes the text from the field again.
   */
  _onSubmit(): void {
    // Has to come before the text is touched, or a tap during an upload would add another prefix
    // to the field.
    if (this._submitting) return;
    const text = this._contentController.text;
    // Written into the field: a submission that fails and is sent again carries the prefix
    // twice. Kept so, since the service may read the type from the text as well as the label.
    if (text.trim() !== '') {
      // With type index 1 and the text "hi" the field becomes "[功能建议]hi". An empty field gets no
      // prefix, so the empty check in _submitFeedback can still catch it.
      this._contentController.text = `[${FEEDBACK_TYPES[this._typeIndex] ?? ''}]${text}`;
    }
    // Not awaited: `_submitting` is set before the first await in there, so the guard above
    // already holds when this call returns.
    void this._submitFeedback();
  }

  /**
   * Sends the content as it stands in the field, prefix included. Each way out after `_submitting`
   * is set either clears the flag or finds the screen gone, so the button is usable again after a
   * failure.
   */
  async _submitFeedback(): Promise<void> {
    const l10n = KivoLocalizations.current();
    const content = this._contentController.text;
    if (content === '') {
      getToast().showText(l10n?.feedbackHint ?? '');
      return;
    }
    // The progress goes back to 0 as well, or a second attempt would start with the percentage the
    // first one reached.
    this.setState(() => {
      this._submitting = true;
      this._uploadProgress = 0;
    });
    // A picture goes along only if it has a name; otherwise the file stays null and the text is
    // sent alone.
    const picture = this._picture && this._pictureName !== '' ? this._picture : null;
    let file: Awaited<ReturnType<typeof pickedFileOf>> | null = null;
    try {
      // Reading the file back can fail long after the pick, hence the try block around this step
      // alone. The content, contact and picture stay in place for another attempt.
      file = picture ? await pickedFileOf(picture) : null;
    } catch (error) {
      // The picture could not be read back (the gallery took it away): never a stuck button.
      debugPrint(`_submitFeedback picture error: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => (this._submitting = false));
      getToast().showText(l10n?.submitFailed ?? '');
      return;
    }
    const result = await feedback.uploadImage(content, this._pictureName, file, {
      contacts: this._contactController.text,
      label: FEEDBACK_TYPES[this._typeIndex] ?? '',
      onProgress: (fraction) => {
        // Progress may still be reported after the user has left the screen, when there is no
        // state to update any more.
        if (this.mounted) this.setState(() => (this._uploadProgress = fraction));
      },
    });
    if (!this.mounted) return;
    // Cleared before the result is examined, so success and failure alike end the submitting
    // caption.
    this.setState(() => (this._submitting = false));
    if (isOk(result)) {
      getToast().showCommon(l10n?.submitSuccess ?? '');
      // Goes through the global navigator key, because this class cannot use the navigator hook.
      // The fields are not reset, as the screen is leaving.
      navigatorKey.currentState?.pop();
      return;
    }
    getToast().showText(messageOf(result, l10n?.submitFailed ?? ''));
  }

  /**
   * Has two modes. False starts over: page 0 replaces the list. True appends the following page.
   * For example, after the first load `_page` is 0; reaching the end asks for page 1, appends its
   * rows and sets `_page` to 1.
   */
  async _getTopicList(isLoadMore: boolean): Promise<void> {
    if (!isLoadMore) {
      this.setState(() => {
        this._loading = true;
        this._page = 0;
        this._hasMore = true;
      });
      const result = await feedback.topicList(0);
      if (!this.mounted) return;
      // A failed request is replaced by NO_MORE_TOPICS, so the code below handles a single shape
      // and the spinner is cleared on either outcome.
      const page = isOk(result) ? result.value : NO_MORE_TOPICS;
      this.setState(() => {
        this._loading = false;
        this._threads = page.rows;
        this._page = 0;
        this._hasMore = page.hasMore;
      });
      return;
    }
    // _onScroll calls this for each scroll event near the end, so this line is what limits the
    // requests: none after the last page, and none while one is under way.
    if (!this._hasMore || this._loadingMore) return;
    this.setState(() => (this._loadingMore = true));
    const result = await feedback.topicList(this._page + 1);
    if (!this.mounted) return;
    const page = isOk(result) ? result.value : NO_MORE_TOPICS;
    this.setState(() => {
      this._loadingMore = false;
      // The new rows go after the old ones, which keeps the positions, and so the list keys, of
      // the rows already shown.
      this._threads = [...this._threads, ...page.rows];
      this._page += 1;
      this._hasMore = page.hasMore;
    });
  }

  /** `extentAfter`: how far the list is from its end, in points. */
  _onScroll(extentAfter: number): void {
    if (extentAfter <= LOAD_MORE_EXTENT) void this._getTopicList(true);
  }

  /**
   * The messages travel with the route's arguments as plain maps, and the detail screen starts
   * from them without a request of its own.
   */
  _openThread(row: _FeedbackTopicRow): void {
    void push('feedback_detail', { imId: row.im_id, messages: row.detail.map((m) => m.toMap()) });
  }
}

function Spinner({ size = 22, label = '加载中' }: { size?: number; label?: string }): ReactNode {
  return (
    <span
      className="kivo-feedback-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}

function SpeakerIcon(): ReactNode {
  return (
    <svg className="kivo-feedback-speaker" viewBox="0 0 24 24" width="18" height="18" aria-hidden>
      <path d="M3 9v6h4l5 4V5L7 9H3z" fill="#ff8a00" />
      <path
        d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12"
        stroke="#ff8a00"
        fill="none"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Draws from the shared state object. That object is its only prop and stays the same across
 * changes, so a memo here would keep the tab from showing new values.
 */
function SubmitTab({ state }: { state: _KivoFeedbackState }): ReactNode {
  const l10n = useKivoLocalizations();
  // Gives an address the img element can show for the picked file; the plus sign is drawn as long
  // as it is empty.
  const pictureUrl = useObjectUrl(state._picture?.file ?? null);
  // The percentage appears only when a picture is being sent: a progress of 0.426 shows as 43%. A
  // submission of text alone shows just the submitting text.
  const caption = state._submitting
    ? `${l10n?.submitting ?? ''}${state._picture ? ` ${Math.round(state._uploadProgress * 100)}%` : ''}`
    : '提交反馈';
  return (
    <div className="kivo-feedback-submit" data-testid="feedback-submit-tab">
      <div className="kivo-feedback-scroll">
        <div className="kivo-feedback-card kivo-feedback-notice">
          <SpeakerIcon />
          <span>游戏相关问题请在「朗屿客服中心」公众号反馈。</span>
        </div>
        <div className="kivo-feedback-card">
          <h2 className="kivo-feedback-label">反馈类型</h2>
          <div className="kivo-feedback-types" role="radiogroup" aria-label="反馈类型">
            {FEEDBACK_TYPES.map((type, index) => (
              <button
                key={type}
                type="button"
                role="radio"
                aria-checked={state._typeIndex === index}
                className={`kivo-feedback-chip${state._typeIndex === index ? ' is-selected' : ''}`}
                data-testid={`feedback-type-${index}`}
                onClick={() => state._selectType(index)}
              >
                {type}
              </button>
            ))}
          </div>
        </div>
        <CommonTextField
          hint={l10n?.feedbackHint ?? ''}
          controller={state._contentController}
          height={200}
          maxLines={10}
          maxLength={200}
          sideInset={10}
          topInset={10}
          cornerRadius={10}
          testId="feedback-content"
        />
        <div className="kivo-feedback-card">
          <h2 className="kivo-feedback-label">上传图片（不超过1张）</h2>
          <button
            type="button"
            className="kivo-feedback-tile"
            data-testid="feedback-picture"
            aria-label={state._picture ? `已选图片 ${state._pictureName}，点击更换` : '选择图片'}
            onClick={() => void state._openImageFile()}
          >
            {pictureUrl !== '' ? (
              <img src={pictureUrl} alt="" />
            ) : (
              <span className="kivo-feedback-plus" aria-hidden>
                +
              </span>
            )}
          </button>
        </div>
        <div className="kivo-feedback-contact">
          <span className="kivo-feedback-contact-label" aria-hidden>
            联系方式
          </span>
          <CommonTextField
            hint={l10n?.contactHint ?? ''}
            controller={state._contactController}
            height={50}
            sideInset={75}
            testId="feedback-contact"
          />
        </div>
      </div>
      <div className="kivo-feedback-submit-button">
        <CommonBtnLong
          caption={caption}
          height={50}
          onTap={() => state._onSubmit()}
          testId="feedback-submit"
        />
      </div>
    </div>
  );
}

/**
 * The contact line is left out when the thread has no contact, so its label never stands alone.
 */
function ThreadCard({ row, onTap }: { row: _FeedbackTopicRow; onTap: () => void }): ReactNode {
  return (
    <li>
      <button
        type="button"
        className="kivo-feedback-thread"
        onClick={onTap}
        data-testid="feedback-thread"
      >
        <span className="kivo-feedback-thread-time">{row.created_at}</span>
        <span className="kivo-feedback-thread-preview">
          <span className="kivo-feedback-thread-text">{row.previewText()}</span>
          <span className="kivo-feedback-chevron" aria-hidden>
            ›
          </span>
        </span>
        <span className="kivo-feedback-thread-foot">
          {row.contacts !== '' && (
            <span className="kivo-feedback-thread-contacts">联系方式：{row.contacts}</span>
          )}
          <span className="kivo-feedback-pill">{row.msg_cnt}条对话</span>
        </span>
      </button>
    </li>
  );
}

/**
 * The loading check has to come before the empty one. The list is empty during the first load too,
 * and the user would be told that there are no records.
 */
function RecordTab({ state }: { state: _KivoFeedbackState }): ReactNode {
  if (state._loading) {
    return (
      <div className="kivo-feedback-centre" data-testid="feedback-record-tab">
        <Spinner />
      </div>
    );
  }
  if (state._threads.length === 0) {
    return (
      <div className="kivo-feedback-centre" data-testid="feedback-record-tab">
        暂无反馈记录
      </div>
    );
  }
  const onScroll = (event: UIEvent<HTMLDivElement>): void => {
    const el = event.currentTarget;
    // What remains below the visible part. With 1500 points of content, 800 scrolled away and a
    // view of 600, 100 are left; that is within LOAD_MORE_EXTENT, so the next page is fetched.
    state._onScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
  };
  // The row key joins the thread's id with its position, so a thread that turns up on two pages
  // still gets distinct keys. The closing list item stays as long as there are more pages, and
  // holds a spinner only while one is coming.
  return (
    <div className="kivo-feedback-records" onScroll={onScroll} data-testid="feedback-record-tab">
      <ul className="kivo-feedback-thread-list">
        {state._threads.map((row, index) => (
          <ThreadCard
            key={`${row.im_id}-${index}`}
            row={row}
            onTap={() => state._openThread(row)}
          />
        ))}
        {state._hasMore && (
          <li className="kivo-feedback-list-end" data-testid="feedback-list-end">
            {state._loadingMore && <Spinner label="加载更多" />}
          </li>
        )}
      </ul>
    </div>
  );
}

/** Feedback: write one with a picture, or follow the earlier threads. */
export function KivoFeedback(): ReactNode {
  const state = useScreenState(() => new _KivoFeedbackState(), {});
  const navigator = useMaybeNavigator();
  // The order matters: a label's position is the value of `_tabIndex`, and 0 draws the form while
  // 1 draws the records.
  const tabs = ['意见反馈', '反馈记录'];
  return (
    <div
      className="kivo-page kivo-feedback"
      style={{ backgroundImage: `url(${assetImage('n_kivo_page_bg.png')})` }}
      data-testid="kivo-feedback"
    >
      <div className="kivo-feedback-bar">
        <CommonTopBack
          title=""
          onBack={() => {
            // Does nothing when there is no navigator around the screen, or when no route is left
            // beneath it to go back to.
            if (navigator?.canPop()) navigator.pop();
          }}
        />
        <div className="kivo-feedback-tabs" role="tablist">
          {tabs.map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              id={`feedback-tab-${index}`}
              aria-selected={state._tabIndex === index}
              aria-controls="feedback-tab-panel"
              className={`kivo-feedback-tab${state._tabIndex === index ? ' is-selected' : ''}`}
              data-testid={`feedback-tab-${index}`}
              onClick={() => state._selectTab(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <div
        className="kivo-feedback-panel"
        role="tabpanel"
        id="feedback-tab-panel"
        aria-labelledby={`feedback-tab-${state._tabIndex}`}
      >
        {state._tabIndex === 0 ? <SubmitTab state={state} /> : <RecordTab state={state} />}
      </div>
    </div>
  );
}
