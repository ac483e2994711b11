// The legal pages the consent screen links to.

import type { Route } from './http.ts';

/**
 * Each key is the exact path served, so a new entry is a new route. Titles and paragraphs go into
 * the HTML as written; a literal < or & has to be entered as an entity.
 */
const PAGES: Record<string, { title: string; paragraphs: string[] }> = {
  '/legal/user-agreement': {
    title: '用户服务协议',
    paragraphs: [
      'Tovika 为您和您授权的家人提供手环健康数据的采集、同步与查看服务。',
      '您应妥善保管账号、密码与验证码,不得将本服务用于任何违法用途。',
      '本服务提供的健康数据与关怀建议仅供参考,不能替代医生的诊断与治疗。',
    ],
  },
  '/legal/privacy': {
    title: '隐私政策',
    paragraphs: [
      '我们收集您佩戴手环产生的心率、血氧、体温、血压、步数与睡眠数据,以及手机的设备标识、电量和您允许时的位置。',
      '这些数据仅用于向您和您授权的家人展示健康状况,不会出售给任何第三方。',
      '您可以随时退出登录并联系我们删除您的数据。',
    ],
  },
  '/legal/uxip': {
    title: '用户体验改进计划',
    paragraphs: [
      '加入本计划后,我们会收集应用版本、同步结果等匿名的使用情况,用于改进产品体验。',
      '这些信息不包含您的健康数据明细,您可以随时联系我们退出本计划。',
    ],
  },
};

function page(title: string, paragraphs: string[]): string {
  // The empty last element makes the joined page end in a newline.
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title></head>`,
    `<body><h1>${title}</h1>`,
    ...paragraphs.map((p) => `<p>${p}</p>`),
    '</body></html>',
    '',
  ].join('\n');
}

export function legalRoutes(): Route[] {
  return Object.entries(PAGES).map(([path, { title, paragraphs }]) => {
    // Built once when the routes are created; later requests reuse the same string, so a changed
    // text shows after the routes are built again.
    const body = page(title, paragraphs);
    return {
      method: 'GET' as const,
      path,
      handle: () => ({ status: 200, contentType: 'text/html; charset=utf-8', body }),
    };
  });
}
