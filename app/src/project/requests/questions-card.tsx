/*
 * Draws a list of questions, each answered by tapping an option or typing, and sends the answers
 * together. The store keeps one text per touched question, and both ways of answering write that
 * same text, so the last one wins. Drawing takes the map from `useCard`, while edits and the
 * submit read it afresh from the store. The other button sends the accept-all answer and ignores
 * what was entered.
 */
import { MessageCircleQuestion } from 'lucide-react';
import { useId } from 'react';
import { useT } from '../../i18n/react';
import { Badge, Button, Textarea, ToggleButtons } from '../../ui';
import { acceptAllAnswer, questionsAnswer } from './answers';
import { CardShell } from './card-shell';
import { cardKey } from './card-states';
import type { Question, RequestCard } from './kinds';
import type { CardContext } from './panel-context';
import { useCard } from './use-card';

type QuestionsRequest = Extract<RequestCard, { kind: 'questions' }>;

/**
 * Shared empty map for a card nobody has touched; it is never written to, as each edit copies into
 * a new map.
 */
const NONE: ReadonlyMap<string, string> = new Map();

function QuestionItem({
  question,
  number,
  answer,
  onAnswer,
}: {
  question: Question;
  number: number;
  /** The current answer; empty while untouched. */
  answer: string;
  onAnswer: (text: string) => void;
}) {
  const t = useT();
  const id = useId();
  const textId = `${id}-text`;
  // The pressed option is worked out from the text, not stored. With options "Yes" and "No", the
  // answer "No" gives 1; typing on to "No way" gives -1, so no button is pressed. Buttons carry
  // the index as their value, which keeps two options with equal text apart as values, though the
  // first of them shows as pressed.
  const pressed = question.options.indexOf(answer);
  return (
    <li data-question={question.id} className="flex min-w-0 flex-col gap-2">
      <p id={textId} className="break-words text-sm font-medium">
        {number}. {question.text}
      </p>
      {question.options.length > 0 ? (
        <ToggleButtons
          label={question.text}
          value={pressed < 0 ? '' : String(pressed)}
          onChange={(index) => onAnswer(question.options[Number(index)] ?? '')}
          options={question.options.map((option, index) => ({
            value: String(index),
            label: option,
          }))}
        />
      ) : null}
      {/* Two lines, so that the hint under an empty field reads whole on a narrow phone. */}
      <Textarea
        id={`${id}-answer`}
        aria-labelledby={textId}
        rows={2}
        value={answer}
        onChange={(event) => onAnswer(event.target.value)}
        placeholder={t(
          question.recommended === undefined
            ? 'requests.questions.yourAnswer'
            : 'requests.questions.keepRecommended',
        )}
      />
      {question.recommended !== undefined ? (
        <p className="flex min-w-0 flex-wrap items-center gap-2 text-sm text-muted-foreground">
          <Badge tone="success">{t('requests.questions.recommended')}</Badge>
          <span className="min-w-0 break-words">{question.recommended}</span>
        </p>
      ) : null}
    </li>
  );
}

/**
 * Question ids serve as both React keys and map keys; this relies on `readRequestCard` having
 * dropped repeated ids.
 */
export function QuestionsCard({ card, context }: { card: QuestionsRequest; context: CardContext }) {
  const t = useT();
  const { states, send } = context;
  const key = cardKey(context.projectId, card.id);
  const { entries, busy } = useCard(states, key);
  const touched = entries?.kind === 'questions' ? entries.touched : NONE;
  // Read at the moment of the change, not from the last drawing: two quick edits both count.
  const answer = (questionId: string, text: string) => {
    const now = states.card(key).entries;
    const before = now?.kind === 'questions' ? now.touched : NONE;
    // Copies the map, so the one held in the store stays unchanged for whoever still reads it.
    // Answering a second question keeps the first, and clearing a field stores '' instead of
    // removing the question.
    states.setEntries(key, { kind: 'questions', touched: new Map(before).set(questionId, text) });
  };
  const submit = () => {
    const now = states.card(key).entries;
    // Untouched questions are absent from the answer, not sent as ''. With three questions and one
    // touched, one entry goes out; with none touched, the answer equals the accept-all one.
    send(card.id, questionsAnswer(now?.kind === 'questions' ? now.touched : NONE));
  };
  return (
    <CardShell
      requestId={card.id}
      shown="questions"
      tone="info"
      icon={MessageCircleQuestion}
      title={card.title || t('requests.questions.title')}
      actions={
        <>
          <Button variant="outline" busy={busy} onClick={() => send(card.id, acceptAllAnswer())}>
            {t('requests.questions.acceptAll')}
          </Button>
          <Button variant="primary" busy={busy} onClick={submit}>
            {t('requests.questions.submit')}
          </Button>
        </>
      }
      footnote={t('requests.questions.hint')}
    >
      <ol className="flex min-w-0 flex-col gap-4">
        {card.questions.map((question, index) => (
          <QuestionItem
            key={question.id}
            question={question}
            number={index + 1}
            answer={touched.get(question.id) ?? ''}
            onAnswer={(text) => answer(question.id, text)}
          />
        ))}
      </ol>
    </CardShell>
  );
}
