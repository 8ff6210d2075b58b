/*
 * Serves /found/<id>/conversation with the screen that /conversations/<id> uses, but names the
 * conversation by a foundId.
 */
import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '@/router';
import { ConversationScreen } from '@/screens/conversation_screen';

export default function FoundConversationRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <ConversationScreen to={{ foundId: firstParam(id) ?? '' }} />;
}
