import {
  ApiHttpException,
  DataFormatError,
  HttpProtocolError,
  NetConnectionError,
  NetTimeoutError,
  PhoneOfflineError,
  ServerRedirectError,
} from './errors.ts';
import type { UploadFailure } from './upload_failure.ts';

/** Said when the service answered an upload without confirming what it stored. */
export const UPLOAD_UNCONFIRMED = '服务端未确认接收';

/** The message of the connection failure raised for a 2xx answer that is not a JSON object. */
const NOT_JSON = '响应不是合法 JSON';

/** A service that does not answer: the phone's own network is fine, so it is not blamed. */
const SERVER_UNREACHABLE = '服务器暂时无法连接,请稍后重试';

/** Something answers at the address, but not the service (a web page, a Wi-Fi login page). */
const NOT_THE_SERVICE = '服务器的回答无法识别,请检查服务器地址';

/**
 * The wording of a connection failure: the phone's network off, an answer that is not the
 * service's, or a service that does not answer.
 */
function connectionFailure(error: NetConnectionError): string {
  if (error instanceof PhoneOfflineError) return '网络连接失败,请检查网络';
  return error.message === NOT_JSON ? NOT_THE_SERVICE : SERVER_UNREACHABLE;
}

/** The short Chinese message shown to the user for any failure. */
export function zhError(error: unknown): string {
  if (error instanceof NetTimeoutError) return '连接超时,请稍后重试';
  if (error instanceof NetConnectionError) return connectionFailure(error);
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

/**
 * The activation screen's wording of a failed activation or code request that the service did not
 * refuse itself: nothing answers at the address, something other than the service answers (also a
 * 404, as from a web server at a wrong address), or the phone's network is off.
 */
export function zhActivationError(error: unknown): string {
  if (error instanceof NetTimeoutError) return '连接超时,请检查服务器地址是否正确,或稍后重试';
  if (error instanceof PhoneOfflineError) return '网络连接失败,请检查手机网络';
  if (error instanceof NetConnectionError) {
    return error.message === NOT_JSON
      ? NOT_THE_SERVICE
      : '连接不上服务器,请检查服务器地址是否正确,或稍后重试';
  }
  if (error instanceof ApiHttpException) {
    if (error.statusCode === 404) return '服务器地址有误:这个地址没有激活服务,请检查服务器地址';
    if (error.statusCode >= 500) return '服务器开小差了,请稍后重试';
    return `请求失败(${error.statusCode}),请稍后重试`;
  }
  if (error instanceof ServerRedirectError) return zhError(error);
  if (error instanceof HttpProtocolError) return NOT_THE_SERVICE;
  return '网络异常,请稍后重试';
}
