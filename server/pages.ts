import { escapeHtml, page } from './html';
import { pageRoute, type PageRouteTable } from './page_route';
import { sendsDocumentFramedByApp } from './security_headers';
import type { ServerSettings } from './settings';

// Stand-ins for the publisher's documents; the pages that talk to the app are in web_pages/.

interface Placeholder {
  path: string;
  title: string;
  /**
   * Plain text: it is escaped when rendered, so markup here would show literally.
   */
  paragraphs: readonly string[];
}

const placeholders: readonly Placeholder[] = [
  {
    path: '/web/public/agreement',
    title: '用户协议',
    paragraphs: [
      '欢迎使用朗屿账号管家。本页面是本地开发环境中的示例协议，正式文本由发行方提供。',
      '使用本应用即表示您同意按照本协议使用朗屿通行证相关服务。',
    ],
  },
  {
    path: '/help/privacy-orvik.html',
    title: '隐私政策',
    paragraphs: [
      '本页面是本地开发环境中的示例隐私政策，正式文本由发行方提供。',
      '我们仅为提供账号安全服务而处理您的手机号码与设备信息。',
    ],
  },
  {
    path: '/agreement/clause.html',
    title: '最终用户使用许可协议',
    paragraphs: ['本页面是本地开发环境中的示例许可协议，正式文本由发行方提供。'],
  },
];

export const PAGE_PREFIXES = ['/web', '/help', '/agreement', '/static'];

export function placeholderPageRoutes(settings: ServerSettings): PageRouteTable {
  return {
    prefix: '',
    routes: placeholders.map((placeholder) =>
      // The query the app adds (`app_version`, `device_id`, `os`) is for the real documents'
      // statistics; nothing of it belongs on the page.
      pageRoute({
        method: 'GET',
        path: placeholder.path,
        fields: {},
        answers: 'html',
        handle: ({ reply }) => {
          const body = placeholder.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
          return sendsDocumentFramedByApp(reply, settings)
            .type('text/html; charset=utf-8')
            .send(page(placeholder.title, body));
        },
      }),
    ),
  };
}
