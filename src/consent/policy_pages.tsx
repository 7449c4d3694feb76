import { useEffect } from 'react';
import { BackHandler, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, IconButton } from 'react-native-paper';

import { MaterialIcons } from '../look/icons';
import { headerStyle, headerTintColor } from '../look/theme';
import { BACK_TEXT, POLICY_TITLES, type PolicyKind } from './consent_texts';
import { POLICY_VERSION } from './consent_store';

/**
 * Headings and lines also serve as React keys, so headings must differ within a document and lines
 * within a section.
 */
type Section = { heading: string; lines: string[] };

const AGREEMENT: Section[] = [
  {
    heading: '一、服务内容',
    lines: [
      'Tivoq二维码为您提供二维码的生成、模板二维码的生成、扫码鉴别以及扫码和生成记录等功能。',
      '生成二维码和模板二维码、浏览模板、登录和注册帐号需要连接Tivoq二维码的服务器；扫码和鉴别在您的设备上完成。',
    ],
  },
  {
    heading: '二、帐号',
    lines: [
      '您可以使用邮箱注册帐号，或使用微信登录。请妥善保管您的密码，不要转让或出借帐号。',
      '您可以随时在侧边栏退出登录。',
    ],
  },
  {
    heading: '三、使用规范',
    lines: [
      '请勿使用本应用生成或传播违法、欺诈、侵权的内容，也不要用生成的二维码诱导他人访问恶意网址。',
      '扫码鉴别的结果仅供参考。打开陌生网址、拨打电话或付款前，请您自行核实对方身份。',
    ],
  },
  {
    heading: '四、协议的变更',
    lines: ['本协议或隐私政策有实质变更时，我们会在您下次打开应用时再次请您阅读并同意。'],
  },
];

const PRIVACY: Section[] = [
  {
    heading: '一、保存在您设备上的信息',
    lines: [
      '扫码记录和生成记录：内容、时间、收藏标记以及生成时的尺寸、颜色和形状。',
      '登录后的帐号信息：邮箱、姓名、手机号和登录凭证；最近一次输入的邮箱。',
      '模板分类列表、版本更新提示和扫码次数。',
      '您对本政策的同意及其版本。',
      '这些信息只保存在您的设备上。您可以在“扫码记录”“生成记录”中删除记录，退出登录会删除帐号信息，卸载应用会删除全部信息。',
    ],
  },
  {
    heading: '二、发送到服务器的信息及用途',
    lines: [
      '生成二维码：您输入的内容以及尺寸、颜色和形状，用于绘制二维码图片。',
      '模板二维码：您输入的内容和所选模板，用于绘制模板二维码图片。',
      '浏览和搜索模板：分类和您输入的关键词，用于返回模板列表。',
      '登录、注册和修改资料：邮箱、密码、姓名和手机号；微信登录时微信返回的授权码。用于识别您的帐号。',
      '保持登录：登录凭证，用于延长登录状态并获取版本更新提示。',
      '每次请求还会附带设备类型（iOS或Android）、接口版本和请求时间，用于校验请求。',
      '查看真实网址：仅当您在鉴别页点击“查看真实网址”时，发送该网址，用于查出短链接最终指向的地址。',
      '除此之外，扫码得到的内容只在您的设备上识别和鉴别，不会发送到服务器；相机画面和相册图片也不会上传。',
    ],
  },
  {
    heading: '三、使用的权限',
    lines: [
      '相机：仅在您扫码时使用，用于识别二维码。',
      '相册：选择图片时使用系统的图片选择器，只读取您选中的那一张；保存图片时只向相册添加图片，不读取相册中的其他内容。',
      '通讯录和日历：“保存到通讯录”“添加到日历”会打开系统自带的新建联系人或新建日程页面，由您确认后保存，应用不读取您的通讯录和日历。',
      '您可以随时在系统设置中关闭这些权限，关闭后对应的功能将无法使用，其他功能不受影响。',
    ],
  },
  {
    heading: '四、第三方',
    lines: ['使用微信登录时，授权过程在微信中完成，微信只向我们返回授权码。我们不会向其他第三方提供您的信息。'],
  },
];

/**
 * The Record type makes the compiler ask for a text whenever a PolicyKind is added.
 */
const SECTIONS: Record<PolicyKind, Section[]> = { agreement: AGREEMENT, privacy: PRIVACY };

// The agreement or the privacy policy as a page of its own, read before or after agreeing.
export function PolicyPage({ kind, onBack }: { kind: PolicyKind; onBack: () => void }) {
  // The back key returns to the question instead of leaving the app.
  useEffect(() => {
    // React Native asks the newest listener first, and true stops it from asking older ones or
    // leaving the app.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    // Callers pass a new onBack function with each render, so the effect may run many times while
    // the page is open. Removing the old listener first keeps exactly one registered.
    return () => sub.remove();
  }, [onBack]);
  return (
    <View style={styles.page} testID={`policy-page-${kind}`}>
      <Appbar.Header style={headerStyle} statusBarHeight={0}>
        {/* Transparent container: the MD2 surface would paint the button white. */}
        <IconButton
          icon={({ size, color }) => <MaterialIcons name="arrow-back-ios" size={size} color={color} />}
          size={24}
          iconColor={headerTintColor}
          containerColor="transparent"
          onPress={onBack}
          accessibilityLabel={BACK_TEXT}
          testID="policy-back"
        />
        <Appbar.Content title={POLICY_TITLES[kind]} color={headerTintColor} titleStyle={styles.title} />
        <View style={styles.balance} />
      </Appbar.Header>
      {/* Reachable by keyboard on the web, so the text can be scrolled without a pointer. */}
      <ScrollView contentContainerStyle={styles.body} tabIndex={0} accessibilityLabel={POLICY_TITLES[kind]}>
        {SECTIONS[kind].map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text style={styles.heading} accessibilityRole="header">
              {section.heading}
            </Text>
            {section.lines.map((line) => (
              <Text key={line} style={styles.line}>
                {line}
              </Text>
            ))}
          </View>
        ))}
        <Text style={styles.version}>版本 {POLICY_VERSION}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The page is positioned absolutely over its parent, so in the browser it covers the running app
 * without shifting its layout. The empty balance box sits opposite the back button and keeps the
 * centred title near the middle.
 */
const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  title: { textAlign: 'center' },
  balance: { width: 48 },
  body: { padding: 16, paddingBottom: 32 },
  section: { marginBottom: 16 },
  heading: { fontSize: 16, fontWeight: 'bold', color: '#212121', marginBottom: 8 },
  line: { fontSize: 14, lineHeight: 22, color: '#424242', marginBottom: 4 },
  version: { fontSize: 12, color: '#616161', marginTop: 8 },
});
