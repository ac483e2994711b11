import {
  ApiHttpException,
  DataFormatError,
  HttpProtocolError,
  NetConnectionError,
  NetTimeoutError,
  ServerRedirectError,
} from './errors.ts';
import type { UploadFailure } from './upload_failure.ts';

/** Said when the service answered an upload without confirming what it stored. */
export const UPLOAD_UNCONFIRMED = '服务端未确认接收';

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
 * The Chinese wording of why an upload stopped: a refusal of the service (its own words, often
 * English) as its status; a failing service as its status; an answer that confirmed nothing as
 * such.
 */
export function zhUploadFailure(failure: UploadFailure): string {
  switch (failure.kind) {
    case 'refused':
      return zhError(new ApiHttpException(failure.status, ''));
    case 'server':
      return `服务端 HTTP ${failure.status}`;
    case 'unconfirmed':
      return UPLOAD_UNCONFIRMED;
  }
}
