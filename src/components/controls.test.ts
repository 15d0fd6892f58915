/*
 * Mounts the small shared controls with props and reads the rendered DOM: how a picture value
 * becomes an address, what a picture does when it fails to load, the empty and loading states, and
 * the navigation bar's taps and colours. Calls that leave a control are observed through spies on
 * `nav` and `ui`, so a case sets its spy before the click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ctx } from '@/config/context';
import { nav } from '@/platform/nav';
import { ui } from '@/platform/ui';
import CommonImage from './CommonImage.vue';
import LoadingOverlay from './LoadingOverlay.vue';
import NavBar from './NavBar.vue';
import NoData from './NoData.vue';
import UserAvatar from './UserAvatar.vue';
import { pictureAddress } from './pictureAddress';
import logo from '@/assets/brand/logo.svg';

// Without this a spy on `nav.back` or `ui.hideKeyboard` would outlive its test, and a later call
// count could include earlier taps.
afterEach(() => vi.restoreAllMocks());

describe('pictureAddress', () => {
  // Only a bare id gets the thumbnail prefix. Values that already are addresses pass unchanged,
  // and blank or missing ones become the empty text. The id is escaped because a raw `?` or `#`
  // would end the path: `x?y#z` turns into `x%3Fy%23z`.
  it.each([
    ['a file id', 'a1b2c3', `${ctx.FILE_THUMBNAIL_URL}a1b2c3`],
    ['a numeric file id', 42, `${ctx.FILE_THUMBNAIL_URL}42`],
    ['an id with URL characters, kept inside the path', 'x?y#z', `${ctx.FILE_THUMBNAIL_URL}x%3Fy%23z`],
    ['a full address', 'https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['an app asset', '/assets/cover.png', '/assets/cover.png'],
    ['a data address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['the empty text', '', ''],
    ['blanks', '  ', ''],
    ['null', null, ''],
    ['no value', undefined, ''],
  ])('%s', (_case, value, address) => {
    expect(pictureAddress(value)).toBe(address);
  });
});

describe('picture controls', () => {
  it.each([
    ['UserAvatar', UserAvatar],
    ['CommonImage', CommonImage],
  ])('%s draws nothing for an empty address', (_name, control) => {
    expect(mount(control, { props: { src: '' } }).find('img').exists()).toBe(false);
  });

  it('UserAvatar keeps its box, with the default picture as its background, when the picture fails', async () => {
    const wrapper = mount(UserAvatar, { props: { src: 'f-1', size: 32 } });
    expect(wrapper.find('img').attributes('src')).toBe(`${ctx.FILE_THUMBNAIL_URL}f-1`);
    // The error event is fired by hand in place of a real failed load.
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('.user-avatar').exists()).toBe(true);
    // A new `src` has to clear the failed state, or one broken picture would keep hiding its
    // successors for as long as the component is reused.
    await wrapper.setProps({ src: 'f-2' });
    expect(wrapper.find('img').attributes('src')).toBe(`${ctx.FILE_THUMBNAIL_URL}f-2`);
  });

  it('CommonImage swaps in the fallback once, and tries a new address again', async () => {
    const wrapper = mount(CommonImage, { props: { src: 'https://cdn.test/a.png', fallback: '/assets/cover.png', alt: '封面' } });
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').attributes()).toMatchObject({ src: '/assets/cover.png', alt: '封面' });
    // This second error stands for the fallback failing too. The address has to stay as it is,
    // since assigning a source again on every error could go round without end.
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').attributes('src')).toBe('/assets/cover.png');
    // The fallback belongs to the address that failed, so a changed `src` is tried on its own
    // merits.
    await wrapper.setProps({ src: 'f-9' });
    expect(wrapper.find('img').attributes('src')).toBe(`${ctx.FILE_THUMBNAIL_URL}f-9`);
  });
});

describe('NoData and LoadingOverlay', () => {
  it('NoData says "暂无数据" unless told otherwise', () => {
    expect(mount(NoData).text()).toBe('暂无数据');
    expect(mount(NoData, { props: { text: '暂无公告' } }).text()).toBe('暂无公告');
  });

  it('the overlay shows the logo and "加载中..." while loadModal is set', async () => {
    const wrapper = mount(LoadingOverlay, { props: { show: false } });
    expect(wrapper.find('[role=status]').exists()).toBe(false);
    // The overlay starts hidden and is switched on afterwards, so the case covers the change of
    // the prop and not just the first render.
    await wrapper.setProps({ show: true });
    expect(wrapper.find('[role=status]').text()).toBe('加载中...');
    expect(wrapper.find('img').attributes('src')).toBe(logo);
  });
});

describe('NavBar', () => {
  it('runs the screen\'s own back action instead of going back', async () => {
    // The stub answers in place of a real navigation, which lets the test prove that the tap did
    // not also go back a screen.
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    const own = vi.fn();
    const wrapper = mount(NavBar, { props: { title: '公告', back: '返回', backAction: own } });
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    expect(own).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });

  it('goes back a screen without an own action, and shows no back control unless asked', async () => {
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    // With `back: true` instead of a text the button is still found under "返回", so its accessible
    // name does not depend on a text being passed.
    await mount(NavBar, { props: { back: true } }).get('button[aria-label="返回"]').trigger('click');
    expect(back).toHaveBeenCalledTimes(1);
    expect(mount(NavBar, { props: { title: '消息' } }).find('button').exists()).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with hideKeyboard %s a tap on the bar hides the keyboard %i time(s)', async (hideKeyboard, times) => {
    // This spy has no replacement behaviour, so the call still goes through to the `ui` in use and
    // only its count is checked.
    const hide = vi.spyOn(ui, 'hideKeyboard');
    await mount(NavBar, { props: { title: '消息', hideKeyboard } }).get('header').trigger('click');
    expect(hide).toHaveBeenCalledTimes(times);
  });

  it('draws the right-hand content and the given background', () => {
    const wrapper = mount(NavBar, {
      props: { title: '工作', background: 'rgb(26, 173, 107)', backgroundImage: '/assets/bar.png', color: '#fff' },
      slots: { right: '<button type="button" aria-label="菜单">+</button>' },
    });
    expect(wrapper.find('.nav-bar__side--right button[aria-label="菜单"]').exists()).toBe(true);
    const style = wrapper.get('header').attributes('style');
    // The style is searched for parts and not compared whole, because the DOM may order and write
    // the declarations in its own way.
    expect(style).toContain('background-color: rgb(26, 173, 107)');
    expect(style).toContain('/assets/bar.png');
  });
});
