import { NotBuiltYetPage } from './widgets/not_built_yet_page';

export interface ChatScreenProps {
  provinceName: string;
  sumName: string;
}

/** Stands where the screen of a later step will be. */
export function ChatScreen(_props: ChatScreenProps) {
  return <NotBuiltYetPage screen="ChatScreen" />;
}
