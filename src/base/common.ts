import {
  getDomain,
  isEmail,
  isEmailLink,
  isMobile,
  isSmsLink,
  isTel,
  isTelLink,
  isUrl,
  isWxpay,
  parseTime,
  parseTimeAll,
  verifyDomain,
} from '../contents/classify';
import { getConfig } from '../net/config';
import { copyToClipboard } from '../overlays/copy';
import { alert, alertComfirm, alertError, snackBar, snackBarError } from '../overlays/feedback';
import { addJiemaCount, getKV, getLastEmail, setKV, setLastEmail } from '../storage/kv';
import { apiPost, apiPostFile, json_decode, md5_sign, real, request_sign, timestamp } from '../net/request';

// The one facade of shared operations; each concern lives in its own module.
export const Common = Object.freeze({
  getConfig,
  timestamp,
  md5_sign,
  request_sign,
  json_decode,
  apiPost,
  apiPostFile,
  real,
  alert,
  alertError,
  alertComfirm,
  snackBar,
  snackBarError,
  getKV,
  setKV,
  getLastEmail,
  setLastEmail,
  addJiemaCount,
  isUrl,
  isEmail,
  isEmailLink,
  isMobile,
  isTel,
  isTelLink,
  isSmsLink,
  isWxpay,
  getDomain,
  verifyDomain,
  parseTime,
  parseTimeAll,
  copyToClipboard,
});
