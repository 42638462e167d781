// Stand-in for the chat screen of one event: its page and title. The conversation comes with the
// chat feature.

import { useNavigator } from '../platform/navigation';
import { TabAppBar } from './tab_app_bar';

export interface ChatScreenProps {
  eventId: number;
  eventTypeName: string;
  guestToken: string;
}

export function ChatScreen(props: ChatScreenProps) {
  const navigator = useNavigator();
  return (
    <div className="mx-tab-page" data-testid="chat-screen" data-event-id={props.eventId}>
      <TabAppBar title={props.eventTypeName} onBack={() => navigator.pop()} />
      <div className="mx-tab-stand-in" />
    </div>
  );
}
