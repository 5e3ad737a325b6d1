// The conversation screen (placeholder until the conversation screen lands).
import type { ReactElement } from 'react';
import { PlaceholderPage } from './placeholder_page';

export interface ChatHistoryPageProps {
  characterId: bigint;
  characterName: string;
  /** One day (yyyy-MM-dd), or all days when absent. */
  date?: string;
  avatarUrl?: string;
}

export function ChatHistoryPage(props: ChatHistoryPageProps): ReactElement {
  return <PlaceholderPage name="ChatHistoryPage" args={{ ...props }} />;
}
