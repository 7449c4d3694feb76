export type PolicyKind = 'agreement' | 'privacy';

export const POLICY_TITLES: Record<PolicyKind, string> = {
  agreement: '用户协议',
  privacy: '隐私政策',
};

export const CONSENT_TITLE = '用户协议与隐私政策';
export const AGREE_TEXT = '同意';
export const DISAGREE_TEXT = '不同意';
export const DECLINED_TITLE = '温馨提示';
export const DECLINED_TEXT = '您需要同意《用户协议》和《隐私政策》后才能使用Tivoq二维码。如仍不同意，可直接关闭应用。';
export const READ_AGAIN_TEXT = '再次查看';
export const NOTICE_OK_TEXT = '知道了';
export const NOTICE_TEXT = '扫码和生成记录保存在本浏览器中，详见';
export const BACK_TEXT = '返回';
