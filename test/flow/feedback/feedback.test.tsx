// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { startServices, freshDevice, type Device, type Services } from '../support/services';
import { navigator, renderApp, routeNames } from '../support/render_app';
import { bindDevice } from '../support/login';
import { routeTable } from '../../../app/routes';
import { AppApi } from '../../../sdk/services/app_api';
import { AppMgr } from '../../../sdk/app_mgr';
import { NavigatorView } from '../../../sdk/ui_kit/navigator_view';
import { setRouteTable } from '../../../sdk/ui_kit/navigator';
import {
  PlatformException,
  setImagePicker,
  type PickedImage,
} from '../../../sdk/platform/image_picker';
import { KivoLocalizationsProvider } from '../../../sdk/generated/kivo_localizations_provider';
import { DEMO_PHONE } from '../../../server/seed';
import { pngPicture } from '../../support/pictures';

/**
 * A thread as the service's `/dev` endpoint lists it. `img` is an empty string for a message
 * without a picture, which is how the tests tell text messages from picture messages.
 */
interface StaffThread {
  im_id: string;
  label: string;
  contacts: string;
  detail: { content: string; img: string; self: boolean }[];
}

/** The gallery: each pick takes the next answer (a picture, a cancel, or a refusal). */
let gallery: (PickedImage | null | Error)[] = [];

/**
 * The name travels beside the file because a Blob has none of its own.
 */
function picture(seed = 0, name = 'shot.png'): PickedImage {
  return { file: new Blob([new Uint8Array(pngPicture(6, 4, seed))], { type: 'image/png' }), name };
}

describe('feedback', () => {
  let services: Services;
  let device: Device;
  let deviceId: string;

  // Read from the service and not from the screen, so it shows what was really stored.
  const threads = (): Promise<StaffThread[]> =>
    services.json<StaffThread[]>('/dev/feedback/threads');
  // Counts the requests that reached the service, refused ones included.
  const saves = (): number => services.requests.filter((p) => p === '/feedback-im/save').length;
  // A running total since the services started. Opening the screen already adds to it, so paging
  // tests compare against a count taken beforehand.
  const pages = (): number =>
    services.requests.filter((p) => p === '/feedback-im/topic-list').length;

  // The services come first because binding the device needs their origin. `gallery` outlives a
  // single test, so it is emptied here; picks left over would otherwise go to the next one.
  beforeEach(async () => {
    services = await startServices({ SERVER_CAPTCHA: 'OFF' });
    device = freshDevice();
    device.host.answer('luanchKivoAppSetting', null);
    deviceId = await bindDevice(services.origin, DEMO_PHONE);
    gallery = [];
    setImagePicker({
      pickImage: async () => {
        // An empty queue counts as a cancelled pick (null), and an Error in the queue is thrown as
        // the platform would throw it.
        const next = gallery.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
    });
  });

  afterEach(async () => {
    // The order matters: unmounting first stops the screen from asking for more, then the requests
    // under way finish, and only then do the services close.
    cleanup();
    await services.settled();
    await services.close();
  });

  /** The feedback screen over a page of its own, as home opens it. */
  async function open(route: 'feedback' = 'feedback'): Promise<void> {
    setRouteTable(routeTable);
    // The page underneath gives feedback something to close onto; a route stack holding only
    // `opener_stand_in` is how `submitted` knows that the screen has gone.
    render(
      <KivoLocalizationsProvider locale="zh">
        <NavigatorView initialRoute={{ name: 'opener_stand_in' }} history={null} />
      </KivoLocalizationsProvider>,
    );
    // Not awaited: the push settles only when the route is popped, so waiting here would hang.
    void navigator().pushNamed(route);
    await screen.findByTestId('feedback-submit-tab');
    // The first page of threads is asked for on opening; let it land before the test acts.
    await waitFor(() => expect(pages()).toBeGreaterThan(0));
    await services.settled();
  }

  // Replaces the whole value of the field; it does not add to what is there.
  function type(testId: string, text: string): void {
    fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
  }

  async function submitted(): Promise<void> {
    await waitFor(() => expect(routeNames()).toEqual(['opener_stand_in']));
  }

  it('opens from the home tile, with its analytics event', async () => {
    device.host.answer('startQrcode', null);
    renderApp('home');
    await waitFor(() => expect(screen.getByTestId('home-account').textContent).toBe('orvik_demo'));
    const tile = screen.getByTestId('tile-feedback_submit');
    // The tile is pressed with a pointer down and up rather than with a click event.
    fireEvent.pointerDown(tile, { button: 0 });
    fireEvent.pointerUp(tile, { button: 0 });
    await screen.findByTestId('feedback-submit-tab');
    expect(navigator().currentRoute?.name).toBe('feedback');
    // The event reaches the service on its own time, so the list is fetched again until it
    // appears. `extra_data` is compared as text, so even the space after the colon counts.
    await waitFor(async () => {
      const rows = await services.json<{ event_type: string; extra_data: string }[]>('/dev/events');
      expect(rows.map((r) => `${r.event_type} ${r.extra_data}`)).toContain(
        '3016 {"page": "feedback_submit"}',
      );
    });
  });

  describe('the write tab', () => {
    it('prefixes the chosen type, sends it as the label with the contact, and closes on success', async () => {
      await open();
      fireEvent.click(screen.getByTestId('feedback-type-2'));
      type('feedback-content', '  加载太慢');
      type('feedback-contact', 'qq 10001');
      fireEvent.click(screen.getByTestId('feedback-submit'));
      await submitted();
      expect(device.toast.shown.at(-1)).toMatchObject({ kind: 'common', text: '提交成功' });
      // The newest thread comes first, so the one just sent is read from the front.
      const [newest] = await threads();
      expect(newest).toMatchObject({ label: '体验优化', contacts: 'qq 10001' });
      // The two spaces typed before the text survive behind the prefix: nothing is trimmed in this
      // tab.
      expect(newest?.detail.map((m) => m.content)).toEqual(['[体验优化]  加载太慢']);
    });

    it('sends a content of spaces unchanged, and stops on an empty one', async () => {
      await open();
      fireEvent.click(screen.getByTestId('feedback-submit'));
      // An empty field is stopped on the screen: the message is there right after the click and no
      // request was made.
      expect(device.toast.texts()).toContain('请输入您的意见或反馈...');
      expect(saves()).toBe(0);

      const before = (await threads()).length;
      type('feedback-content', '   ');
      fireEvent.click(screen.getByTestId('feedback-submit'));
      // Sent as typed; the service takes blanks for no text at all and opens no thread.
      await waitFor(() => expect(device.toast.texts()).toContain('请输入反馈内容或选择图片'));
      expect(saves()).toBe(1);
      expect(await threads()).toHaveLength(before);
    });

    it('shows the refusal, keeps the prefix in the field and sends it twice on the retry', async () => {
      await open();
      // A text file the gallery calls a picture: the service refuses it by its bytes.
      gallery = [{ file: new Blob(['not a picture']), name: 'fake.png' }, picture()];
      fireEvent.click(screen.getByTestId('feedback-picture'));
      await waitFor(() =>
        expect(screen.getByTestId('feedback-picture').querySelector('img')).toBeTruthy(),
      );
      type('feedback-content', '截图');
      fireEvent.click(screen.getByTestId('feedback-submit'));
      await waitFor(() =>
        expect(device.toast.texts()).toContain('仅支持PNG、JPEG、WebP或GIF格式的图片'),
      );
      expect(screen.getByTestId('feedback-submit').textContent).toBe('提交反馈');
      // No type was tapped, so the prefix is that of the preselected one. It was written into the
      // field on submit and stays there after the refusal.
      expect((screen.getByTestId('feedback-content') as HTMLTextAreaElement).value).toBe(
        '[Bug报告]截图',
      );

      // The new pick takes the place of the refused file. The async `act` lets the picker's
      // promise settle before the next click.
      await act(async () => fireEvent.click(screen.getByTestId('feedback-picture')));
      fireEvent.click(screen.getByTestId('feedback-submit'));
      await submitted();
      const [newest] = await threads();
      // The field already began with the prefix and submitting adds it once more, hence two. Text
      // and picture are stored as two messages, the text first.
      expect(newest?.detail.map((m) => [m.content, m.img !== ''])).toEqual([
        ['[Bug报告][Bug报告]截图', false],
        ['', true],
      ]);
    });

    it('a failed upload shows its message and gives the button back', async () => {
      await open();
      gallery = [picture()];
      await act(async () => fireEvent.click(screen.getByTestId('feedback-picture')));
      type('feedback-content', '网络断了');
      // Closed only after the picture is chosen and the text typed, so the submit is the step that
      // meets a dead service.
      await services.app.close();
      fireEvent.click(screen.getByTestId('feedback-submit'));
      // Checked right after the click, before the failure can arrive: the button must show that
      // sending is under way. Only the start of its text is compared.
      expect(screen.getByTestId('feedback-submit').textContent).toMatch(/^提交中\.\.\./);
      await waitFor(() => expect(device.toast.texts()).toContain('文件上传失败，请稍后再试'));
      expect(screen.getByTestId('feedback-submit').textContent).toBe('提交反馈');
      // A failure must leave the screen open, with what the user wrote still at hand.
      expect(routeNames()).toEqual(['opener_stand_in', 'feedback']);
    });

    it('keeps the picture when the gallery is cancelled', async () => {
      await open();
      gallery = [picture(), null];
      fireEvent.click(screen.getByTestId('feedback-picture'));
      await waitFor(() =>
        expect(screen.getByTestId('feedback-picture').querySelector('img')).toBeTruthy(),
      );
      fireEvent.click(screen.getByTestId('feedback-picture'));
      // A cancelled pick changes nothing that could be waited for, so an empty async `act` gives
      // its promise time to settle; without it the check could pass too early.
      await act(async () => {});
      expect(screen.getByTestId('feedback-picture').querySelector('img')).toBeTruthy();
    });

    it('offers the settings when photo access is refused; confirming leaves feedback too', async () => {
      await open();
      gallery = [new PlatformException('photo_access_denied')];
      fireEvent.click(screen.getByTestId('feedback-picture'));
      const dialog = await screen.findByRole('dialog', { name: '请在设置中开启照片访问权限' });
      fireEvent.click(within(dialog).getByText('前往设置'));
      // Confirming pops the feedback screen as well as the dialog, so the stack is back to the
      // opener alone.
      await submitted();
      expect(device.host.methods()).toContain('luanchKivoAppSetting');
    });
  });

  describe('the threads tab', () => {
    it('lists the seeded threads with their preview and count', async () => {
      await open();
      fireEvent.click(screen.getByTestId('feedback-tab-1'));
      const cards = await screen.findAllByTestId('feedback-thread');
      expect(cards).toHaveLength(2);
      expect(cards[0]?.textContent).toContain('[Bug报告]扫码登录后电脑端没有反应');
      expect(cards[0]?.textContent).toContain('2条对话');
      expect(cards[1]?.textContent).toContain('联系方式：demo@example.com');
      // The marker stands for more to come: it is missing here with both threads loaded, present
      // below at 20 of 22, and gone again at 22.
      expect(screen.queryByTestId('feedback-list-end')).toBeNull();
    });

    it('asks for the next page once while it loads, and stops after the last', async () => {
      // 20 new threads on top of the 2 seeded ones make 22, which is one full page of 20 and a
      // second page of 2. They are sent one after another.
      const api = AppApi.getInstance()._accountAuthentitionApi;
      for (let i = 0; i < 20; i++)
        await api.uploadImage(undefined, `反馈 ${i}`, '', undefined, null, '其他问题');
      await open();
      fireEvent.click(screen.getByTestId('feedback-tab-1'));
      await waitFor(() => expect(screen.getAllByTestId('feedback-thread')).toHaveLength(20));
      expect(screen.getByTestId('feedback-list-end')).toBeTruthy();
      const before = pages();
      const list = screen.getByTestId('feedback-record-tab');
      // Two scrolls in a row while the page is still loading must lead to one request, which the
      // count of `before + 1` checks.
      fireEvent.scroll(list);
      fireEvent.scroll(list);
      await waitFor(() => expect(screen.getAllByTestId('feedback-thread')).toHaveLength(22));
      expect(pages()).toBe(before + 1);
      expect(screen.queryByTestId('feedback-list-end')).toBeNull();
      // All 22 are loaded, so this scroll must ask for nothing; `settled` gives a stray request
      // time to be counted.
      fireEvent.scroll(list);
      await services.settled();
      expect(pages()).toBe(before + 1);
    });
  });

  describe('the conversation', () => {
    // Opens the first card and waits for the staff message, so callers start with one staff bubble
    // and one own bubble on the screen.
    async function openSeededThread(): Promise<void> {
      await open();
      fireEvent.click(screen.getByTestId('feedback-tab-1'));
      fireEvent.click((await screen.findAllByTestId('feedback-thread'))[0] as HTMLElement);
      await screen.findByTestId('staff-message');
    }

    it('shows staff and own headers; without account facts the own header is the time', async () => {
      await openSeededThread();
      expect(screen.getByTestId('staff-message').textContent).toMatch(/^客服 \d{4}-/);
      // `getByTestId` fails on more than one match, so this also checks that the seeded thread
      // holds a single message of the user's own.
      const own = within(screen.getByTestId('own-message')).getByTestId('message-header');
      expect(own.textContent).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(screen.getAllByTestId('bubble-shape')).toHaveLength(2);
    });

    it('masks the phone in own headers once the account is loaded', async () => {
      // Loaded before the thread opens. The header then ends in the phone number with its middle
      // four digits masked: three digits, four stars, four digits.
      await AppMgr.getInstance().loadAccountInfo();
      await openSeededThread();
      const own = within(screen.getByTestId('own-message')).getByTestId('message-header');
      expect(own.textContent).toMatch(/ 138\*\*\*\*8000$/);
    });

    it('sends a text and a picture as two bubbles in one request', async () => {
      await openSeededThread();
      gallery = [picture(3)];
      fireEvent.click(screen.getByTestId('conversation-pick'));
      await screen.findByTestId('thumbnail-cancel');
      // Unlike the write tab, the conversation trims: the text is stored without the spaces around
      // it.
      type('conversation-input', '  补充截图  ');
      const before = saves();
      fireEvent.click(screen.getByTestId('conversation-send'));
      // One seeded bubble and two new ones, checked before any waiting: bubbles are drawn at once,
      // without the service's answer, and the input and thumbnail are cleared in the same step.
      expect(screen.getAllByTestId('own-message')).toHaveLength(3);
      expect(screen.queryByTestId('thumbnail-cancel')).toBeNull();
      expect((screen.getByTestId('conversation-input') as HTMLInputElement).value).toBe('');
      await waitFor(() => expect(saves()).toBe(before + 1));
      await services.settled();
      // Found by the text just sent, so the test does not depend on where the service puts the
      // thread after a reply.
      const thread = (await threads()).find((t) => t.detail.some((m) => m.content === '补充截图'));
      expect(thread?.detail.slice(-2).map((m) => [m.content, m.img !== ''])).toEqual([
        ['补充截图', false],
        ['', true],
      ]);
      // Checked after the requests have settled, when a refusal would have left its retry mark on
      // the bubbles.
      expect(screen.queryByTestId('message-retry')).toBeNull();
    });

    it('refuses 200 characters that take more than 200 code units', async () => {
      await openSeededThread();
      // Each emoji takes two UTF-16 code units, so 200 of them have a length of 400. The field
      // accepts them all; the limit is applied on sending and counts code units.
      type('conversation-input', '😀'.repeat(200));
      expect((screen.getByTestId('conversation-input') as HTMLInputElement).value).toBe(
        '😀'.repeat(200),
      );
      fireEvent.click(screen.getByTestId('conversation-send'));
      expect(device.toast.texts()).toContain('内容不能超过200个字符');
      // Only the seeded bubble is there, so the check on length comes before a bubble is drawn or
      // a request made.
      expect(screen.getAllByTestId('own-message')).toHaveLength(1);
      await services.settled();
      expect(saves()).toBe(0);
    });

    it('marks a refused message as not sent and sends it again on a tap', async () => {
      setRouteTable(routeTable);
      render(
        <KivoLocalizationsProvider locale="zh">
          <NavigatorView initialRoute={{ name: 'opener_stand_in' }} history={null} />
        </KivoLocalizationsProvider>,
      );
      // A thread that is not this account's: the service refuses every message to it.
      void navigator().pushNamed('feedback_detail', { imId: '99999', messages: [] });
      await screen.findByTestId('kivo-feedback-detail');
      type('conversation-input', '在吗');
      fireEvent.click(screen.getByTestId('conversation-send'));
      fireEvent.click(await screen.findByTestId('message-retry'));
      // The mark goes away as soon as the resend starts and comes back with the second refusal, so
      // the `findByTestId` below waits for a new answer and not the old one.
      expect(screen.queryByTestId('message-retry')).toBeNull();
      await screen.findByTestId('message-retry');
      expect(saves()).toBe(2);
      expect(device.toast.texts().filter((t) => t === '反馈记录不存在')).toHaveLength(2);
      // The resend reuses its bubble: two requests and two messages on the toast, yet one own
      // message.
      expect(screen.getAllByTestId('own-message')).toHaveLength(1);
    });

    it('marks a message the pipeline answered for (here an expired login) as not sent', async () => {
      await openSeededThread();
      // Ends the login on the service's side only; the app learns of it from the answer to its
      // next request.
      await services.json(`/dev/devices/${deviceId}/expire`, { method: 'POST' });
      type('conversation-input', '还在吗');
      fireEvent.click(screen.getByTestId('conversation-send'));
      // Nothing arrived: the bubble keeps its retry until the reset takes the screen away.
      await screen.findByTestId('message-retry');
      // One request: the expired answer does not make the app send the message again by itself.
      expect(saves()).toBe(1);
      await waitFor(() => expect(routeNames()).toEqual(['bind_phone']));
      // The stack changes before the reset is over. `AppMgr` is shared between tests, so the test
      // waits for the end and does not let the reset run on into the teardown.
      await waitFor(() => expect(AppMgr.getInstance().resetUnderWay).toBe(false));
    });
  });
});
