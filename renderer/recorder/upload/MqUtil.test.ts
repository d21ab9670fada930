/*
 * Tests how destination names and broker addresses are checked before any connection is made, and
 * in which order subscribeWebM refuses. No socket opens: the service gets a factory that answers
 * with a stub client in place of MqUtil.createClient.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkBrokerUrl, MqUtil } from './MqUtil';
import { WebMAudioService } from './WebMAudioService';

describe('MqUtil', () => {
  it.each([
    ['meeting-1', '/topic/meeting-1'],
    ['/topic/meeting-1', '/topic/meeting-1'],
    ['topic/x', '/topic/topic/x'],
  ])('topic %s → %s', (name, destination) => {
    expect(MqUtil.toStompTopic(name)).toBe(destination);
  });

  it('makes queue names the same way', () => {
    expect(MqUtil.toStompQueue('q')).toBe('/amq/queue/q');
    expect(MqUtil.toStompQueue('/amq/queue/q')).toBe('/amq/queue/q');
  });

  it.each(['ws://h/mq', 'wss://h:443/mq?x=1'])('accepts the broker address %s', (url) => {
    expect(checkBrokerUrl(url).href).toBe(new URL(url).href);
  });

  it.each(['http://h/mq', 'https://h', 'javascript:alert(1)', '', 'h/mq'])(
    'refuses the broker address %j',
    (url) => {
      expect(() => checkBrokerUrl(url)).toThrow('MQ 地址无效');
    },
  );
});

describe('WebMAudioService before init', () => {
  it('subscribing fails with the service not set up, and with no topic at all', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const svc = new WebMAudioService(
      async () => ({ subscribe: () => ({}), unsubscribe() {}, deactivate: async () => {} }) as never,
    );
    expect(() => svc.subscribeWebM(undefined, () => {})).toThrow(
      'WebMAudioService 未初始化，请先调用 init() 方法',
    );
    // With a client set, the check for a topic is reached. init also starts the period timer,
    // which disconnect has to clear.
    await svc.init('ws://h', 't', '');
    expect(() => svc.subscribeWebM(undefined, () => {})).toThrow(
      '未指定订阅主题，请在 init() 时提供 audioTopic 或在调用时指定 topic',
    );
    await svc.disconnect();
  });
});
