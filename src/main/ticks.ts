// The periodic work of the running program, from the end of the start sequence to the exit: the idle
// tick (idle lock and hibernation) and the network tick.
import type { AppContext } from './context';

export const IDLE_TICK_MS = 15_000;
export const NETWORK_TICK_MS = 4_000;

export function idleTick(ctx: AppContext): void {
  const { settings, views } = ctx.services;
  const security = settings.get('security');
  const idleSeconds = ctx.host.power.getSystemIdleTime();
  if (security.lockOnIdle && idleSeconds >= security.idleMinutes * 60) {
    if (!ctx.idleLocked) {
      ctx.idleLocked = true;
      ctx.lockAll('inactivity');
    }
  } else {
    ctx.idleLocked = false;
  }
  const general = settings.get('general');
  if (general.hibernate) views?.hibernateIdle(general.hibernateMinutes);
}

export function networkTick(ctx: AppContext): void {
  const online = ctx.host.network.isOnline();
  if (online === ctx.online) return;
  ctx.online = online;
  ctx.log.info(online ? 'network online' : 'network offline');
  ctx.send('window-state', { online });
  if (online) {
    ctx.services.views?.reloadOffline();
    ctx.services.sync.request('reconnected', 1000);
  }
}
