/*
 * Serves /conversations/<id>, naming the conversation to the screen by its own id.
 */
import { useLocalSearchParams } from 'expo-router';
import { firstParam } from '@/router';
import { ConversationScreen } from '@/screens/conversation_screen';

export default function ConversationRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // The key in "to" tells the screen which kind of id it holds: conversationId here, foundId on
  // the found route.
  return <ConversationScreen to={{ conversationId: firstParam(id) ?? '' }} />;
}
