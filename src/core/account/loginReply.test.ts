/*
 * Pins down how readLoginReply turns a loosely shaped server reply and a WeChat profile into
 * either a refusal with a message or a signed-in user. The cases follow its decisions in order:
 * whether the code means success, which message a refusal carries, where the user's fields are
 * read from, and when the WeChat profile fills a gap. Log lines are collected afresh for each
 * case, because some of them are part of the expected behaviour.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import { readLoginReply, type WeChatProfile } from './loginReply';

const OPEN_ID = 'o-abc';
const bare: WeChatProfile = { openId: OPEN_ID };

let logged: string[];
let previousSink: LogSink;

beforeEach(() => {
  logged = [];
  previousSink = setLogSink((line) => logged.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

describe('readLoginReply: which codes mean success', () => {
  it.each([[0], [200], ['0'], ['200'], [true]])('code %j signs in', (code) => {
    expect(readLoginReply({ code, data: { userId: 'u1' } }, bare).ok).toBe(true);
  });

  // The match is exact: '00' and ' 200' are refused, so text is neither trimmed nor converted to a
  // number, and 1 does not pass for true.
  it.each([['ok'], [1], [false], [null], ['00'], [' 200'], [undefined]])('code %j is refused', (code) => {
    expect(readLoginReply({ code, data: { userId: 'u1' } }, bare).ok).toBe(false);
  });
});

describe('readLoginReply: a refused reply', () => {
  // The message is the first of message, msg and error that is not null or missing, so the row
  // with all three gives 'm'. A number turns into text, 42 into '42'.
  it.each([
    [{ code: 1, msg: 'x' }, 'x'],
    [{ code: 1 }, '登录失败'],
    [{ code: 1, message: 'm', msg: 'x', error: 'e' }, 'm'],
    [{ code: 1, message: null, msg: 'x' }, 'x'],
    [{ code: 1, message: null, msg: null, error: 'e' }, 'e'],
    [{ code: 500, error: 42 }, '42'],
    // Replies that are no object at all have no code either.
    [[{ code: 0 }], '登录失败'],
    ['0', '登录失败'],
    [null, '登录失败'],
  ])('%j gives the message %j', (reply, message) => {
    expect(readLoginReply(reply, bare)).toStrictEqual({ ok: false, message });
    expect(logged).toContain(`服务端返回错误: ${message}`);
  });
});

describe('readLoginReply: the user of a successful reply', () => {
  // Each row lists the raw fields beside the ones for display. In the second row userId is null,
  // so openid 'oid' wins over id 7, and avatar keeps its surrounding spaces while avatarUrl is
  // trimmed.
  it.each([
    [
      'uid under data, nothing else',
      { code: '200', data: { uid: 42 } },
      { userId: '42', nickname: '微信用户', avatar: undefined, userName: '微信用户42', avatarUrl: '' },
    ],
    [
      'the first present name wins, null counts as missing',
      { code: 0, data: { userId: null, openid: 'oid', id: 7, nickname: null, nickName: 'Ann', avatar: null, headimgurl: ' https://h/1.png ' } },
      { userId: 'oid', nickname: 'Ann', avatar: ' https://h/1.png ', userName: 'Ann', avatarUrl: 'https://h/1.png' },
    ],
    [
      'names that only count under data',
      { code: 0, data: { uid: 'u9', userName: 'Bo', avatarUrl: 'https://a/b.png' } },
      { userId: 'u9', nickname: 'Bo', avatar: 'https://a/b.png', userName: 'Bo', avatarUrl: 'https://a/b.png' },
    ],
    [
      'data as a list is read from the reply itself',
      { code: 0, data: [{ userId: 'ignored' }], id: 5, name: 'Cy', headimgurl: 'https://h/c.png' },
      { userId: '5', nickname: 'Cy', avatar: 'https://h/c.png', userName: 'Cy', avatarUrl: 'https://h/c.png' },
    ],
    [
      'at the top level uid, userName and avatarUrl are not read',
      { code: 0, uid: 3, userName: 'Dee', avatarUrl: 'https://a/d.png' },
      { userId: '', nickname: '微信用户', avatar: undefined, userName: '微信用户', avatarUrl: '' },
    ],
    [
      'a number as data is read from the reply itself',
      { code: true, data: 12, userId: 8 },
      { userId: '8', nickname: '微信用户', avatar: undefined, userName: '微信用户8', avatarUrl: '' },
    ],
    [
      'numbers become decimal text',
      { code: 200, data: { id: 1234567890123, nickname: 3.5 } },
      { userId: '1234567890123', nickname: '3.5', avatar: undefined, userName: '3.5', avatarUrl: '' },
    ],
  ])('%s', (_case, reply, expected) => {
    // The strict comparison also requires avatar to be present as undefined where a row says so.
    // The openId is the profile's, even in the row whose data carries an openid of its own.
    expect(readLoginReply(reply, bare)).toStrictEqual({ ok: true, openId: OPEN_ID, ...expected });
  });

  // An empty list is not used as the user's data either, yet it brings no warning; only missing or
  // null data does.
  it.each([
    ['data missing', { code: 0, id: 1 }, true],
    ['data null', { code: 0, data: null, id: 1 }, true],
    ['data a list', { code: 0, data: [], id: 1 }, false],
    ['data an object', { code: 0, data: { id: 1 } }, false],
  ])('warns about a missing user only when data is absent (%s)', (_case, reply, warned) => {
    readLoginReply(reply, bare);
    expect(logged.includes('警告: userData 为 null，尝试从根对象获取用户信息')).toBe(warned);
  });
});

describe('readLoginReply: WeChat profile fills the gaps', () => {
  // The default nickname counts as no nickname, so a WeChat name replaces it, trimmed. When the
  // WeChat name is blank, the default stays and the shown name gains the id, 微信用户7.
  it.each([
    ['the default nickname gives way', { nickname: '微信用户' }, { wechatNickname: ' 小明 ' }, '小明', '小明'],
    ['an empty nickname gives way', { nickname: '' }, { wechatNickname: '小明' }, '小明', '小明'],
    ['a missing nickname gives way', {}, { wechatNickname: '小明' }, '小明', '小明'],
    ['the server nickname stays', { nickname: '阿强' }, { wechatNickname: '小明' }, '阿强', '阿强'],
    ['a blank WeChat nickname changes nothing', {}, { wechatNickname: '   ' }, '微信用户', '微信用户7'],
  ])('nickname: %s', (_case, data, profile, nickname, userName) => {
    const reply = readLoginReply({ code: 0, data: { id: 7, ...data } }, { openId: OPEN_ID, ...profile });
    expect(reply).toMatchObject({ ok: true, nickname, userName });
  });

  // A blank avatar counts as absent. If the WeChat picture is blank as well, avatar ends up
  // undefined and avatarUrl an empty string.
  it.each([
    ['an absent avatar is filled', {}, { wechatAvatar: ' https://wx/p.png ' }, 'https://wx/p.png', 'https://wx/p.png'],
    ['a blank avatar is filled', { avatar: '  ' }, { wechatAvatar: 'https://wx/p.png' }, 'https://wx/p.png', 'https://wx/p.png'],
    ['the server avatar stays', { avatar: 'https://s/a.png' }, { wechatAvatar: 'https://wx/p.png' }, 'https://s/a.png', 'https://s/a.png'],
    ['a blank WeChat picture leaves it absent', {}, { wechatAvatar: ' ' }, undefined, ''],
  ])('avatar: %s', (_case, data, profile, avatar, avatarUrl) => {
    const reply = readLoginReply({ code: 0, data: { id: 7, ...data } }, { openId: OPEN_ID, ...profile });
    expect(reply).toMatchObject({ ok: true, avatar, avatarUrl });
  });
});
