import {
  ApiHttpException,
  DataFormatError,
  HttpProtocolError,
  NetConnectionError,
  NetTimeoutError,
  ServerRedirectError,
} from './errors.ts';

/** The short Chinese message shown to the user for any failure. */
export function zhError(error: unknown): string {
  if (error instanceof NetTimeoutError) return '连接超时,请稍后重试';
  if (error instanceof NetConnectionError) return '网络连接失败,请检查网络';
  // A redirect most often means a wrong address (http for https, a Wi-Fi login page).
  if (error instanceof ServerRedirectError) return '服务器地址发生了跳转,请检查服务器地址';
  if (error instanceof HttpProtocolError) return '网络请求失败,请稍后重试';
  if (error instanceof ApiHttpException) {
    const status = error.statusCode;
    if (status === 401) return '登录已失效,请重新登录';
    if (status === 403) return '没有权限执行此操作';
    if (status === 404) return '数据不存在';
    if (status >= 500) return '服务器开小差了,请稍后重试';
    return `请求失败(${status}),请稍后重试`;
  }
  if (error instanceof DataFormatError) return '数据格式异常,请稍后重试';
  return '操作失败,请稍后重试';
}

/**
 * The Chinese wording of an upload's error text for the user: a refusal of the service ("HTTP
 * 429 " and the service's own words, often English) is worded as its status; any other text
 * ("服务端 HTTP 503", a network failure) is worded already.
 */
export function zhUploadError(error: string): string {
  const answered = /^HTTP (\d{3})\b/.exec(error);
  return answered === null ? error : zhError(new ApiHttpException(Number(answered[1]), ''));
}
