/*
 * Renders the check page's detail against a test list service and checks how the lookup's answer
 * changes what the page shows. The lookup is asked as soon as the page is shown, so a test sets up
 * the service and its behaviour before calling show. The launcher double records what was opened,
 * which lets a test tell a paused opening from a real one. Setup and teardown switch the lookup,
 * its cache, the launcher and the API base for each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { listService } from '../../test/reputation_service';
import { renderWithProviders } from '../../test/render';
import { __setApiBaseForTests } from '../net/config';
import { setUrlLauncherDouble } from '../platform/url_launcher.double';
import { clearReputationCache, setReputationLookupForTests } from '../safety/reputation';
import { JiemaViewDetail } from './jiema_view_page';

const show = (qrData: string) => renderWithProviders(<JiemaViewDetail arguments={{ qrData }} />);
const reasons = () => screen.queryAllByTestId('jiema-verdict-reason').map((n) => n.props.children as string);

/**
 * Stays null until a test starts a service, so the teardown closes it with "?." and then resets
 * it.
 */
let svc: Awaited<ReturnType<typeof listService>> | null = null;
let launcher: ReturnType<typeof setUrlLauncherDouble>;

beforeEach(async () => {
  launcher = setUrlLauncherDouble();
  setReputationLookupForTests(true);
  // Several tests use the same host with different answers; an answer kept from an earlier one
  // would take the place of the request expected here.
  await clearReputationCache();
});
afterEach(async () => {
  setReputationLookupForTests(false);
  launcher.restore();
  await svc?.close();
  svc = null;
  __setApiBaseForTests(null);
});

/**
 * The listing is the site's root, while the pages below show /checkout and /pay: a deeper path has
 * to match it too.
 */
const LISTED = 'https://shop-xyz.example/';

describe('the verdict block with the reputation lookup', () => {
  it('shows the rules at once and adds the listing when the answer arrives', async () => {
    svc = await listService({ 'reported-feed': [LISTED] });
    // Held before the page is shown; otherwise the answer could arrive before the rules' own
    // verdict is checked.
    svc.hold();
    show('https://shop-xyz.example/checkout');
    await svc.waitHeld();
    expect(screen.getByTestId('jiema-verdict-line')).toHaveTextContent('安全评估：未发现风险');
    expect(reasons()).toEqual([]);
    svc.release();
    await waitFor(() => expect(screen.getByTestId('jiema-verdict-line')).toHaveTextContent('安全评估：危险'));
    // withReputation puts the listing in front of the rules' reasons, so index 0 must be it.
    expect(reasons()[0]).toBe('该网址已被举报为钓鱼网站（名单：reported-feed）');
    expect(screen.getByTestId('jiema-verdict-hotline')).toBeTruthy();
    expect(screen.queryByTestId('jiema-reputation-unknown')).toBeNull();
    // Opening it now goes through the pause of a dangerous address.
    fireEvent.press(screen.getByTestId('jiema-open'));
    expect(screen.getByTestId('jiema-friction')).toBeTruthy();
    // The gate keeps the opening as a pending callback, so nothing has reached the launcher yet.
    expect(launcher.opened).toEqual([]);
  });

  it('an unlisted address keeps the rules\' verdict, without a note', async () => {
    svc = await listService({ 'reported-feed': [LISTED] });
    show('https://www.unlisted.example/');
    // The expected verdict text is on the page before any answer, so the request is awaited first
    // to show that a lookup took place.
    await waitFor(() => expect(svc!.recorded).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('jiema-verdict-line')).toHaveTextContent('安全评估：未发现风险'));
    expect(screen.queryByTestId('jiema-reputation-unknown')).toBeNull();
  });

  it('no answer leaves the verdict to the rules and says so in small text', async () => {
    svc = await listService({ 'reported-feed': [LISTED] });
    svc.setStatus(503);
    show('http://shop-xyz.example/');
    expect(await screen.findByTestId('jiema-reputation-unknown')).toHaveTextContent('未能查询网址信誉');
    expect(screen.getByTestId('jiema-verdict-line')).toHaveTextContent('安全评估：注意');
    // The rules may give reasons of their own at this level, so only the listing's text is ruled
    // out, not every reason.
    expect(reasons().some((r) => r.startsWith('该网址已被举报为钓鱼网站'))).toBe(false);
  });

  it('a content without a web address offers no report', async () => {
    svc = await listService({});
    show('13812345678');
    expect(screen.queryByTestId('jiema-report')).toBeNull();
    expect(screen.queryByTestId('jiema-reputation-unknown')).toBeNull();
  });

  it('the final address of a short link is looked up too', async () => {
    svc = await listService({ 'reported-feed': [LISTED] }, [], {
      '/url/expand.html': { status: 1, msg: '成功', data: { final: 'https://shop-xyz.example/pay', hops: ['https://t.cn/A6abc', 'https://shop-xyz.example/pay'] } },
    });
    show('https://t.cn/A6abc');
    fireEvent.press(screen.getByTestId('jiema-expand'));
    await waitFor(() => expect(screen.getByTestId('jiema-expanded-verdict-line')).toHaveTextContent('安全评估：危险'));
    expect(screen.getAllByTestId('jiema-expanded-verdict-reason')[0]).toHaveTextContent('该网址已被举报为钓鱼网站（名单：reported-feed）');
    const bodies = svc.recorded.filter((r) => r.path === '/url/reputation.html').map((r) => r.body);
    // One lookup is for the short link and one for the final address; neither body may hold a host
    // in plain text.
    expect(bodies).toHaveLength(2);
    for (const body of bodies) expect(body).not.toMatch(/shop-xyz|t\.cn/);
  });
});

describe('举报此网址', () => {
  it('sends the address and shows the answer, the verdict unchanged', async () => {
    svc = await listService({}, [], { '/url/report.html': { status: 1, msg: '举报已收到，感谢您的反馈', data: null } });
    show('https://shop-xyz.example/login');
    // The lookup's request is awaited first, so the report is found by its path and not by its
    // position.
    await waitFor(() => expect(svc!.recorded).toHaveLength(1));
    fireEvent.press(screen.getByTestId('jiema-report'));
    await waitFor(() => expect(svc!.recorded.map((r) => r.path)).toContain('/url/report.html'));
    const sent = svc.recorded.find((r) => r.path === '/url/report.html')!;
    // toEqual also shows that no access_token is sent when no user is logged in.
    expect(JSON.parse(sent.body)).toEqual({ url: 'https://shop-xyz.example/login' });
    expect(await screen.findByText('举报已收到，感谢您的反馈')).toBeTruthy();
    expect(screen.getByTestId('jiema-verdict-line')).toHaveTextContent('安全评估：未发现风险');
  });
});
