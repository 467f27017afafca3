import { useEffect } from 'react';
import { useNavigator } from '../nav/Navigator';
import { uiServices } from '../uiServices';
import { openLoginPage } from './LoginPage';

/**
 * Called once by the main screen: when the browser has just come back from
 * WeChat, the sign-in screen opens over the main screen to finish it. The
 * ticket leaves the address as it is read, so a reload does not repeat this.
 */
export function useWeChatReturn(): void {
  const { push } = useNavigator();
  useEffect(() => {
    const ticket = uiServices().weChatAuth.takePendingTicket();
    if (ticket !== null) void openLoginPage({ push }, { returningTicket: ticket });
  }, [push]);
}
