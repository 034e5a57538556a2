import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { readOrders } from '@/api/serverReplies';
import { FakeAlerts } from '@/platform/testing/fakeAlerts';
import { MemoryKeyValueStore } from '@/platform/testing/memoryKeyValueStore';
import { deferred, flush } from '@/testing/deferred';
import { fakeContext, fakeText } from '@/testing/fakeContext';
import { readThrough } from '@/testing/readThrough';

import { FollowersScreenView } from '../FollowersScreen';
import { LikeOrderScreenView } from '../LikeOrderScreen';
import { LikesScreenView } from '../LikesScreen';
import { ORDER_STATE_COLORS } from '../orderItems';
import { OrdersScreenView } from '../OrdersScreen';
import type { PostItem } from '../postItem';
import { pagePost } from '../testing/pagePost';

const LOGIN = JSON.stringify({
  current: { username: 'demo', userId: '9001', coverUrl: 'http://pic/demo.jpg', following: 1200, fans: 2500000, hearts: 12 },
  lastSession: [],
});

// Lists batch their rendering on timers; fake timers keep those updates from landing after a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function styleOf(testID: string): Record<string, unknown> {
  const style = screen.getByTestId(testID).props.style as unknown;
  return Object.assign({}, ...(Array.isArray(style) ? style.flat(3) : [style]).filter(Boolean));
}

describe('LikesScreen', () => {
  it('shows the add tile first, then the posts with their likes; a tap opens the like order', async () => {
    const read = deferred<string>();
    const context = fakeContext({ browser: { getPost: () => read.promise } });
    const navigation = { push: jest.fn() };
    render(
      <LikesScreenView
        appContext={context}
        navigation={navigation as never}
        deps={{ store: new MemoryKeyValueStore({ loginData: LOGIN }), alerts: new FakeAlerts(), text: fakeText }}
      />,
    );
    expect(screen.getByTestId('likes-add-link')).toBeTruthy();
    expect(screen.getByTestId('likes-loading')).toBeTruthy();

    await act(async () => {
      read.resolve(JSON.stringify({ status: 0, data: [pagePost(1), { ...pagePost(2), itemInfos: { ...pagePost(2).itemInfos, diggCount: 15300 } }] }));
      await flush();
    });
    expect(screen.queryByTestId('likes-loading')).toBeNull();
    expect(screen.getByTestId('likes-item-702-digg')).toHaveTextContent('15.3K');
    expect(screen.queryByTestId('likes-empty')).toBeNull();

    fireEvent.press(screen.getByTestId('likes-item-701'));
    expect(navigation.push).toHaveBeenCalledWith('LikeOrder', expect.objectContaining({ title: 'demo' }));
  });

  it('with nothing to show keeps the add tile and an empty text; the dialog refuses a bad link at once', async () => {
    const alerts = new FakeAlerts();
    render(
      <LikesScreenView
        appContext={fakeContext({ browser: { getPost: () => Promise.resolve('{"status":1}') } })}
        navigation={{ push: jest.fn() } as never}
        deps={{ store: new MemoryKeyValueStore({ loginData: LOGIN }), alerts, text: fakeText }}
      />,
    );
    await act(flush);
    expect(screen.getByTestId('likes-empty')).toBeTruthy();

    fireEvent.press(screen.getByTestId('likes-add-link'));
    fireEvent.changeText(screen.getByTestId('likes-link-input'), 'Example.com/video');
    fireEvent.press(screen.getByTestId('likes-link-submit'));
    expect(alerts.shown).toEqual([{ title: '[likeManuelPopupInvalidUrl]' }]);
    expect(screen.getByTestId('likes-link-input').props.value).toBe('Example.com/video');
  });
});

describe('LikeOrderScreen', () => {
  const item: PostItem = { id: 0, tt_username: 'demo', tt_userId: '1', tt_cover: 'c', tt_mediId: '7', tt_video: 'v', tt_digg: 999 };

  it('shows the post, nine packs at twice their count, and asks before ordering', () => {
    const alerts = new FakeAlerts();
    const orderLike = jest.fn();
    render(
      <LikeOrderScreenView
        appContext={fakeContext()}
        navigation={{ goBack: jest.fn() } as never}
        route={{ key: 'LikeOrder-1', name: 'LikeOrder', params: { title: 'demo', data: item } }}
        deps={{ api: { orderLike }, alerts, text: fakeText }}
      />,
    );
    expect(screen.getByTestId('header-title')).toHaveTextContent('demo');
    expect(screen.getByTestId('like-order-digg')).toHaveTextContent('999');
    expect(screen.getByTestId('pack-10-price')).toHaveTextContent('20');
    expect(screen.getByTestId('pack-1000-count')).toHaveTextContent('+1000');
    expect(screen.getByTestId('pack-1000-price')).toHaveTextContent('2,000');

    fireEvent.press(screen.getByTestId('pack-50'));
    expect(alerts.last).toMatchObject({ title: 'Vellumo', message: '[likeOrderOrderSure count=50]' });
    expect(orderLike).not.toHaveBeenCalled();
  });
});

describe('FollowersScreen', () => {
  it('shows the stored account counters and prices at four stars per follower', async () => {
    render(
      <FollowersScreenView
        appContext={fakeContext()}
        deps={{ store: new MemoryKeyValueStore({ loginData: LOGIN }), api: { orderFollower: jest.fn() }, alerts: new FakeAlerts(), text: fakeText }}
      />,
    );
    await act(flush);
    expect(screen.getByTestId('followers-following')).toHaveTextContent('1.2K');
    expect(screen.getByTestId('followers-fans')).toHaveTextContent('2.5M');
    expect(screen.getByTestId('followers-hearts')).toHaveTextContent('12');
    expect(screen.getByTestId('pack-5-price')).toHaveTextContent('20');
    expect(screen.getByTestId('pack-500-price')).toHaveTextContent('2,000');
    expect(screen.getByTestId('followers-refresh')).toBeTruthy();
  });
});

describe('OrdersScreen', () => {
  it('draws each order with its state, colour and progress', async () => {
    const getOrders = jest.fn(() =>
      Promise.resolve<unknown>({
        status: 0,
        data: [
          { type: 'LIKE', needLike: 100, likeCount: 40, tt_cover_url: 'a' },
          { type: 'LIKE', needLike: 100, likeCount: 120, tt_cover_url: 'b' },
          { type: 'LIKE', needLike: 100, likeCount: 3, deleted: 1, tt_cover_url: 'c' },
          { type: 'FOLLOWER', needFollower: 50, followerCount: 50, tt_cover_url: 'd' },
        ],
      }),
    );
    const context = fakeContext();
    render(<OrdersScreenView appContext={context} navigation={{ goBack: jest.fn() } as never} deps={{ api: { getOrders: readThrough(getOrders, readOrders) }, text: fakeText }} />);
    expect(screen.getByTestId('orders-loading')).toBeTruthy();
    expect(context.runInterstitialAds).toHaveBeenCalledTimes(1);
    await act(flush);

    const expected: [string, string, string][] = [
      ['[orderListPending]', '40/100', ORDER_STATE_COLORS.pending],
      ['[orderListCompleted]', '120/100', ORDER_STATE_COLORS.completed],
      ['[orderListDeleted]', '3/100', ORDER_STATE_COLORS.deleted],
      ['[orderListCompleted]', '50/50', ORDER_STATE_COLORS.completed],
    ];
    expected.forEach(([state, progress, color], index) => {
      expect(screen.getByTestId(`orders-item-${index}-state`)).toHaveTextContent(state);
      expect(screen.getByTestId(`orders-item-${index}-progress`)).toHaveTextContent(progress);
      expect(styleOf(`orders-item-${index}-state`).color).toBe(color);
    });
    expect(styleOf('orders-item-3-cover').borderRadius).toBe(20);
  });

  it('shows the empty text once a load has succeeded with no orders', async () => {
    render(
      <OrdersScreenView
        appContext={fakeContext()}
        navigation={{ goBack: jest.fn() } as never}
        deps={{ api: { getOrders: () => Promise.resolve(readOrders({ status: 0, data: [] })) }, text: fakeText }}
      />,
    );
    await act(flush);
    expect(screen.getByTestId('orders-empty')).toHaveTextContent('[orderListNoRecord]');
  });
});
