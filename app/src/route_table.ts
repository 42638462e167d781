// Where the code of each screen loaded on demand is (see screens/routes.ts).
import type { ScreenRoutes } from './screens/routes';

export const screenRouteTable: ScreenRoutes = {
  main: () => import('./screens/main/main_screen'),
  onboarding: () => import('./screens/onboarding/onboarding_screen'),
  chat: () => import('./screens/chat/chat_screen'),
};
