/*
 * Parses a scanned text and renders a card with its fields and matching actions, or nothing when
 * the text has no such contents. The parsed result has a kind, which picks one of seven cards, and
 * these are built from the same few pieces: a frame, labelled fields that vanish when empty, and
 * two sorts of button. Actions that leave the app go through one helper that tries an address,
 * then an optional fallback, and reports when neither opens. Saving a contact or adding an event
 * goes to the platform modules instead, with the button disabled until they answer.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { copyToClipboard } from '../overlays/copy';
import { snackBar, snackBarError } from '../overlays/feedback';
import { MaterialIcons, type IconName } from '../look/icons';
import { log } from '../base/log';
import { pushNamed } from '../routing/routes';
import { PRIMARY } from '../look/theme';
import { parseContents } from '../contents';
import { type AppLinkFields } from '../contents/app_link';
import { dialable, type ContactFields } from '../contents/contact';
import { type PlaceFields } from '../contents/geo';
import { mailtoAddress, type MailFields } from '../contents/mail';
import { smsAddress, type SmsFields } from '../contents/sms';
import { formatEventTime, type EventFields } from '../contents/vevent';
import { securityLabel, type WifiFields } from '../contents/wifi';
import { calendar } from '../platform/calendar';
import { contacts } from '../platform/contacts';
import { mapAddress, mapApps, mapFallbackAddress, type MapApp } from '../platform/maps';
import { isIOS } from '../platform/platform';
import { urlLauncher } from '../platform/url_launcher';

/**
 * Exported so that the tests can look for the very same message.
 */
export const NO_APP_TEXT = '无法打开，设备上没有可用的应用';

// Hands an address to the app that handles it; tells the user when there is none.
async function openAddress(url: string, fallback?: string): Promise<void> {
  // The fallback is left out when it is missing or equal to the address itself, so the same
  // address is not tried and logged twice. A market: link with an https: fallback gives two tries,
  // in that order.
  for (const address of fallback && fallback !== url ? [url, fallback] : [url]) {
    try {
      // Both calls sit inside the try, so an error while opening also moves on to the next
      // address. The return after the first success keeps the fallback from opening as well.
      if (await urlLauncher.canOpen(address)) {
        await urlLauncher.open(address);
        return;
      }
    } catch {
      // A launcher that fails is the same as one that refuses.
    }
    // Reached after a refusal and after an error alike, so each failed address leaves one line in
    // the log.
    log('Could not launch ' + address);
  }
  snackBarError(NO_APP_TEXT);
}

// A web address inside a card gets the same check as a scanned one, on its own check page,
// whose "打开网址" then opens it.
function checkAddress(url: string): void {
  pushNamed('/jiema_view', { qrData: url });
}

// The fields a scanned text holds beyond its kind line, with the actions that fit them;
// nothing for plain text.
export function JiemaContentsCard(props: { content: string }) {
  // Parsed once, when the card mounts, so a later change of the content prop does not change what
  // is shown; another text needs a newly mounted card. It also keeps the same parsed object
  // between renders, and the map app lookup, which runs again whenever its place object changes,
  // relies on that.
  const [contents] = useState(() => parseContents(props.content));
  // The check has to come after the hook above, because hooks must run in the same order on every
  // render.
  if (!contents) return null;
  switch (contents.kind) {
    case 'wifi':
      return <WifiCard wifi={contents.wifi} />;
    case 'contact':
      return <ContactCard contact={contents.contact} />;
    case 'place':
      return <PlaceCard place={contents.place} />;
    case 'event':
      return <EventCard event={contents.event} />;
    case 'mail':
      return <MailCard mail={contents.mail} />;
    case 'sms':
      return <SmsCard sms={contents.sms} />;
    case 'app':
      return <AppCard app={contents.app} />;
  }
}

/**
 * The order matters, since labels are built from this table and then reversed: fax stands first so
 * that it ends up last in the text. Types are compared exactly with these lower-case keys, and one
 * that is not listed adds nothing to the label.
 */
const PHONE_TYPES: [string, string][] = [
  ['fax', '传真'],
  ['cell', '手机'],
  ['mobile', '手机'],
  ['iphone', '手机'],
  ['home', '住宅'],
  ['work', '工作'],
];
const EMAIL_TYPES: [string, string][] = [
  ['home', '个人'],
  ['work', '工作'],
];

// The field's name with its types after it ("电话（手机）"); a field without a known type
// shows its name alone, not twice.
function typedLabel(name: string, types: string[], table: [string, string][]): string {
  // Filters the table, not the types, so the order in which the code lists its types has no
  // effect. For work and fax this gives 传真, 工作; the Set below drops repeats, such as cell and
  // mobile both giving 手机, and the reversal yields "工作传真".
  const found = table.filter(([t]) => types.includes(t)).map(([, l]) => l);
  // "工作" and "传真" together read "工作传真".
  const label = [...new Set(found)].reverse().join('');
  return label ? name + '（' + label + '）' : name;
}

/**
 * A fixed length, so the mask does not tell how long the password is.
 */
const MASK = '••••••••';

function WifiCard({ wifi }: { wifi: WifiFields }) {
  // Starts hidden each time the card mounts, and affects just the displayed value; copying works
  // the same either way.
  const [shown, setShown] = useState(false);
  // An empty password marks an open network. It is shown as "无" instead of being passed on empty,
  // which would make the whole row vanish, and both the reveal and the copy button are left out.
  const hasPassword = wifi.password !== '';
  return (
    <Frame title="WiFi网络" icon="wifi" testID="contents-wifi">
      <Field label="网络名称" value={wifi.ssid} testID="contents-wifi-ssid" />
      <Field label="加密方式" value={securityLabel(wifi)} testID="contents-wifi-security" />
      <Field label="隐藏网络" value={wifi.hidden ? '是' : '否'} testID="contents-wifi-hidden" />
      <Field
        label="密码"
        value={!hasPassword ? '无' : shown ? wifi.password : MASK}
        testID="contents-wifi-password"
        action={
          hasPassword ? (
            <Small label={shown ? '隐藏' : '显示'} testID="contents-wifi-reveal" onPress={() => setShown((s) => !s)} />
          ) : undefined
        }
      />
      {hasPassword ? (
        <Act
          label="复制密码"
          icon="content-copy"
          testID="contents-wifi-copy"
          onPress={() => {
            // Takes the password itself, not the displayed value, so it never copies the mask.
            copyToClipboard(wifi.password);
            snackBar('复制成功', { seconds: 2 });
          }}
        />
      ) : null}
      <Text style={styles.hint}>请在系统的WiFi设置中选择该网络并输入密码</Text>
    </Frame>
  );
}

function ContactCard({ contact }: { contact: ContactFields }) {
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // Set before the wait begins, so the button is disabled while the form is open and a second
    // press cannot start another save.
    setSaving(true);
    try {
      const outcome = await contacts.save(contact);
      // A cancelled save matches neither branch and ends without a message, since the user already
      // knows.
      if (outcome === 'saved') snackBar('已保存到通讯录', { seconds: 2 });
      else if (outcome === 'downloaded') snackBar('已下载联系人文件，请用通讯录打开', { seconds: 3 });
    } catch (e) {
      // Logs the error alone, without adding the contact's fields.
      log('contact save failed: ' + String(e));
      snackBarError('保存失败，请重试');
    } finally {
      // Runs after success, cancelling and failure alike; without it, one failed save would leave
      // the button disabled for as long as the card is mounted.
      setSaving(false);
    }
  };
  return (
    <Frame title="联系人" icon="person" testID="contents-contact">
      <Field label="姓名" value={contact.name} testID="contents-contact-name" />
      {contact.phones.map((p, i) => (
        <Field
          key={`tel${i}`}
          label={typedLabel('电话', p.types, PHONE_TYPES)}
          value={p.number}
          testID="contents-contact-phone"
          action={<Small label="拨打" testID="contents-contact-call" onPress={() => openAddress('tel:' + dialable(p.number))} />}
        />
      ))}
      {contact.emails.map((e, i) => (
        <Field key={`mail${i}`} label={typedLabel('邮箱', e.types, EMAIL_TYPES)} value={e.address} testID="contents-contact-email" />
      ))}
      <Field label="公司" value={contact.org} testID="contents-contact-org" />
      <Field label="职位" value={contact.title} testID="contents-contact-title" />
      {contact.addresses.map((a, i) => (
        <Field key={`adr${i}`} label="地址" value={a.text} testID="contents-contact-address" />
      ))}
      {contact.urls.map((u, i) => (
        <Field
          key={`url${i}`}
          label="网址"
          value={u}
          testID="contents-contact-url"
          action={<Small label="打开网址" testID="contents-contact-open" onPress={() => checkAddress(u)} />}
        />
      ))}
      <Field label="备注" value={contact.note} testID="contents-contact-note" />
      <Act label="保存到通讯录" icon="person-add" testID="contents-contact-save" disabled={saving} onPress={save} />
    </Frame>
  );
}

/**
 * A missing coordinate becomes an empty string, which makes its field vanish. Zero becomes "0",
 * which is not empty, so a place on the equator still shows its latitude.
 */
function coordinate(value: number | null): string {
  return value === null ? '' : String(value);
}

// The Chinese map apps on this device that can show the place; none until asked, and none
// in a browser.
function useInstalledMapApps(place: PlaceFields): MapApp[] {
  const [installed, setInstalled] = useState<MapApp[]>([]);
  useEffect(() => {
    // Cleared by the cleanup below when the card unmounts or the place changes, so a late answer
    // for the old place is not stored.
    let live = true;
    const apps = mapApps(place);
    // Each question has its own catch, so an app whose check fails counts as not installed and
    // does not spoil the answers for the others. Promise.all keeps the order of its input, so
    // can[i] belongs to apps[i] and the buttons follow the order of the app list.
    void Promise.all(apps.map((app) => urlLauncher.canOpen(app.url).catch(() => false))).then((can) => {
      if (live) setInstalled(apps.filter((_, i) => can[i]));
    });
    return () => {
      live = false;
    };
  }, [place]);
  return installed;
}

function PlaceCard({ place }: { place: PlaceFields }) {
  const apps = useInstalledMapApps(place);
  // Compares with null instead of testing for truth, because 0 is a valid latitude or longitude. A
  // place known just by its search text has no point and gets no copy button.
  const hasPoint = place.lat !== null && place.lng !== null;
  return (
    <Frame title="地点" icon="place" testID="contents-place">
      <Field label="地点" value={place.query} testID="contents-place-query" />
      <Field label="纬度" value={coordinate(place.lat)} testID="contents-place-lat" />
      <Field label="经度" value={coordinate(place.lng)} testID="contents-place-lng" />
      <Field label="来源" value={place.source === 'geo' ? '' : place.source} testID="contents-place-source" />
      <Act
        label="在地图中打开"
        icon="map"
        testID="contents-place-open"
        onPress={() => openAddress(mapAddress(place), mapFallbackAddress(place))}
      />
      {apps.map((app) => (
        <Act
          key={app.id}
          label={`在${app.name}中打开`}
          icon="map"
          testID={`contents-place-app-${app.id}`}
          onPress={() => openAddress(app.url, mapFallbackAddress(place))}
        />
      ))}
      {hasPoint ? (
        <Act
          label="复制坐标"
          icon="content-copy"
          testID="contents-place-copy"
          onPress={() => {
            // As scanned: the numbers mean the same spot in every other map.
            copyToClipboard(`${place.lat},${place.lng}`);
            snackBar('复制成功', { seconds: 2 });
          }}
        />
      ) : null}
    </Frame>
  );
}

function EventCard({ event }: { event: EventFields }) {
  const [adding, setAdding] = useState(false);
  const add = async () => {
    // Works like saving a contact: the button stays disabled from here until the finally block, so
    // one press adds one event.
    setAdding(true);
    try {
      const outcome = await calendar.add(event);
      // The outcomes "opened" and "cancelled" fall through without a message, because neither says
      // that the event was stored.
      if (outcome === 'saved') snackBar('已添加到日历', { seconds: 2 });
      else if (outcome === 'downloaded') snackBar('已下载日程文件，请用日历打开', { seconds: 3 });
    } catch (e) {
      log('calendar add failed: ' + String(e));
      snackBarError('添加失败，请重试');
    } finally {
      setAdding(false);
    }
  };
  return (
    <Frame title="日程" icon="event" testID="contents-event">
      <Field label="标题" value={event.summary} testID="contents-event-summary" />
      <Field label="开始时间" value={formatEventTime(event.start)} testID="contents-event-start" />
      <Field label="结束时间" value={event.end ? formatEventTime(event.end) : ''} testID="contents-event-end" />
      <Field label="地点" value={event.location} testID="contents-event-location" />
      <Field label="说明" value={event.description} testID="contents-event-description" />
      <Act label="添加到日历" icon="event" testID="contents-event-add" disabled={adding} onPress={add} />
    </Frame>
  );
}

/**
 * Several addresses share one row, joined by a full-width comma. An empty list joins to an empty
 * string, so a mail without copies shows no "抄送" row.
 */
function MailCard({ mail }: { mail: MailFields }) {
  return (
    <Frame title="邮件" icon="email" testID="contents-mail">
      <Field label="收件人" value={mail.to.join('，')} testID="contents-mail-to" />
      <Field label="抄送" value={mail.cc.join('，')} testID="contents-mail-cc" />
      <Field label="主题" value={mail.subject} testID="contents-mail-subject" />
      <Field label="正文" value={mail.body} testID="contents-mail-body" />
      <Act label="写邮件" icon="email" testID="contents-mail-send" onPress={() => openAddress(mailtoAddress(mail))} />
    </Frame>
  );
}

/**
 * The address depends on the system, which is asked at the moment of the press: with a body, 10086
 * becomes sms:10086&body=… on iOS and sms:10086?body=… on Android.
 */
function SmsCard({ sms }: { sms: SmsFields }) {
  return (
    <Frame title="短信" icon="sms" testID="contents-sms">
      <Field label="号码" value={sms.numbers.join('，')} testID="contents-sms-numbers" />
      <Field label="短信内容" value={sms.body} testID="contents-sms-body" />
      <Act label="写短信" icon="sms" testID="contents-sms-send" onPress={() => openAddress(smsAddress(sms, isIOS()))} />
    </Frame>
  );
}

function AppCard({ app }: { app: AppLinkFields }) {
  return (
    <Frame title="应用下载链接" icon="shop" testID="contents-app">
      <Field label="应用商店" value={app.store} testID="contents-app-store" />
      <Field label="应用标识" value={app.appId} testID="contents-app-id" />
      {/* A store app that is not on this device: its web page instead. */}
      <Act label="打开下载链接" icon="shop" testID="contents-app-open" onPress={() => openAddress(app.link, app.webLink)} />
    </Frame>
  );
}

/**
 * The title has the same test id in each kind of card, so its absence is enough to tell that no
 * card was rendered.
 */
function Frame(props: { title: string; icon: IconName; testID: string; children: ReactNode }) {
  return (
    <View style={styles.card} testID={props.testID}>
      <View style={styles.titleRow}>
        <MaterialIcons name={props.icon} size={20} color={PRIMARY} />
        <Text style={styles.title} accessibilityRole="header" testID="contents-title">
          {props.title}
        </Text>
      </View>
      {props.children}
    </View>
  );
}

// One labelled value; a field the code does not hold is left out.
function Field(props: { label: string; value: string; testID: string; action?: ReactNode }) {
  // The action goes away together with the value, so a button never stands beside an empty field.
  // Callers rely on this and pass an empty string for whatever the code lacks.
  if (!props.value) return null;
  return (
    <View style={styles.field} testID={props.testID}>
      <Text style={styles.label}>{props.label}</Text>
      <View style={styles.valueRow}>
        <Text style={styles.value} selectable testID={`${props.testID}-value`}>
          {props.value}
        </Text>
        {props.action}
      </View>
    </View>
  );
}

function Small(props: { label: string; testID: string; onPress: () => void }) {
  return (
    <Button compact mode="text" onPress={props.onPress} testID={props.testID} accessibilityLabel={props.label}>
      {props.label}
    </Button>
  );
}

/**
 * The icon is a function, so it receives the size and colour that the button picks for its current
 * state and changes with the label when the button is disabled.
 */
function Act(props: { label: string; icon: IconName; testID: string; onPress: () => void; disabled?: boolean }) {
  return (
    <View style={styles.actionRow}>
      <Button
        mode="contained"
        icon={({ size, color }) => <MaterialIcons name={props.icon} size={size} color={color} />}
        onPress={props.onPress}
        disabled={props.disabled}
        testID={props.testID}
      >
        {props.label}
      </Button>
    </View>
  );
}

/**
 * The value takes the free width of its row, so long text wraps there and the small button stays
 * at the right edge.
 */
const styles = StyleSheet.create({
  card: {
    marginTop: 8,
    padding: 12,
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#BDBDBD',
    backgroundColor: '#FFFFFF',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  title: { marginLeft: 6, color: PRIMARY, fontSize: 16, fontWeight: '700' },
  field: { marginTop: 6 },
  label: { color: '#757575', fontSize: 12 },
  valueRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  value: { flex: 1, color: '#212121', fontSize: 14 },
  actionRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  hint: { marginTop: 8, color: '#757575', fontSize: 12 },
});
