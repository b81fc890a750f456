import { useStore } from 'jotai';
import { useRef, useState } from 'react';
import { useAppNavigator } from '@/core/views/navigator';
import { useMounted } from '@/core/views/use_mounted';
import { hyphenateSpaces, joinErrorText, joinPhraseFrom } from './join_phrase';
import { sessionServiceProvider } from './session_service';

/** The join screen's state: the input, the running request and the message under the input. */
export interface JoinSessionScreenState {
  text: string;
  /** An edit of the input: spaces become hyphens, a shown message goes away. */
  onChangeText(value: string): void;
  _joining: boolean;
  _error: string | null;
  _join(): Promise<void>;
}

export function useJoinSessionState(p: string | null): JoinSessionScreenState {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // Text from the link is put in as it is; only edits pass through the formatter.
  const [text, setText] = useState(p ?? '');
  const [_joining, setJoining] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  // The keyboard's "go" and a tap can both arrive before the next render.
  const joining = useRef(false);

  const _showError = (message: string) => {
    if (!mounted.current) return;
    joining.current = false;
    setJoining(false);
    setError(message);
  };

  const _join = async () => {
    const phrase = joinPhraseFrom(text);
    if (phrase.length === 0 || joining.current) return;
    joining.current = true;
    setJoining(true);
    setError(null);
    try {
      const joined = await store.get(sessionServiceProvider).joinByPhrase(phrase);
      if (mounted.current) navigator.replace(`/session/${joined.sessionId}`);
    } catch (e) {
      _showError(joinErrorText(e));
    }
  };

  const onChangeText = (value: string) => {
    setText(hyphenateSpaces(value));
    if (_error !== null) setError(null);
  };

  return { text, onChangeText, _joining, _error, _join };
}
