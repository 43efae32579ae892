import type { ScreenContext } from '../../app/context';

export const TEXT_ENTER_PARENT_PASSWORD = '請輸入家長密碼';
export const TEXT_WRONG_PARENT_PASSWORD = '家長密碼錯誤';

/**
 * Asks for the parent password in the alert dialog and has the server check
 * it; `onPass` runs only when the server answers exactly "pass". The typed
 * password serves that one request and is kept nowhere.
 */
export function askParentPassword(ctx: ScreenContext<unknown>, onPass: () => void): void {
  ctx.overlays.alert({
    title: '家長登入',
    message: '請輸入家長密碼',
    input: { type: 'password', name: 'parentpassword', placeholder: '家長密碼' },
    buttons: [
      { text: '取消', role: 'cancel' },
      {
        text: '登入',
        handler: (pid) => {
          if (pid === '') {
            ctx.overlays.toast(TEXT_ENTER_PARENT_PASSWORD);
            return false;
          }
          ctx.api.checkparent({ sid: ctx.store.get('sid') ?? '', pid }, (text) => {
            if (text === 'pass') onPass();
            else ctx.overlays.toast(TEXT_WRONG_PARENT_PASSWORD);
          });
          return true;
        },
      },
    ],
  });
}
