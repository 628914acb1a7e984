// Answers one prompt request in full: a permission, a plan, or a set of questions.
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import CheckCircleOutlineOutlinedIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import ScheduleSendOutlinedIcon from '@mui/icons-material/ScheduleSendOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { alpha, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { JsonObject, PendingRequest, RequestOption, RequestQuestion } from '../models.js';
import { requestKey } from '../models.js';
import { Answers } from '../requests.js';
import type { ButtonSet, DetailLook, HeaderIcon, QuestionChoices } from './answer_logic.js';
import {
  _questionAnswers,
  buttonSetFor,
  detailOf,
  headerIconFor,
  isBusy,
  missingText,
  NO_DETAILS_TEXT,
  OTHER,
  PC_ONLY_TEXT,
  reasonFieldFor,
  requestHeadline,
  resolvedMessage,
  screenTitle,
  sentMessage,
  showsQuestions,
} from './answer_logic.js';
import { useApp, useMounted, useTicker } from './app_hooks.js';
import { useMessages } from './messages.js';
import { useNavigator, useRoute } from './navigation.js';
import { projectLabel } from './history_logic.js';
import { answerRoute, isAnswerRoute } from './routes.js';
import { dotted, relativeTime } from './relative_time.js';
import { BackButton } from './back_button.js';
import { useCopyLink } from './clipboard.js';
import { MarkdownView } from './markdown.js';

/**
 * The two ids together name one request. Lookup, resolution key and answer all use the pair.
 */
export interface AnswerScreenProps {
  pcId: string;
  requestId: string;
}

/**
 * Owns everything that changes on the screen: its copy of the request, the drafts (reason,
 * choices, typed texts) and the submission flags. Body and the components under it hold no drafts;
 * they draw what is passed down and report edits through callbacks. The screen ends by itself in
 * two ways: _submit has handed over an answer, or the subscription sees a request it once knew
 * disappear.
 */
export function AnswerScreen({ pcId, requestId }: AnswerScreenProps) {
  const { app } = useApp();
  const navigator = useNavigator();
  const { route } = useRoute();
  const messages = useMessages();
  const mounted = useMounted();
  // The header's relative time is worked out while drawing, so it would stand still on an idle
  // screen without a periodic redraw.
  useTicker(60_000);

  // The initializer function runs for the first draw alone, so a request that is already known
  // appears at once instead of after a flash of the "no longer waiting" view. Later values come
  // from the subscription below.
  const [request, setRequest] = useState<PendingRequest | undefined>(() =>
    app.findRequest(pcId, requestId),
  );
  // Whether the request was ever seen: one that leaves after that was resolved elsewhere.
  const found = useRef(request !== undefined);
  // The ref and the state carry the same fact for different readers. _submit and the subscription
  // callback need the current value at once, while the state redraws the controls as disabled.
  // With the state alone, two quick taps before a redraw would both read false and send twice.
  const submittingRef = useRef(false);
  const [submitting, setSubmitting] = useState(false);
  // Set once the screen has decided to close. Changes that arrive between that moment and the
  // unmount are then ignored, so one closing shows one message.
  const leaving = useRef(false);
  const [reason, setReason] = useState('');
  // The three draft maps are keyed by question index. Updates replace the map instead of changing
  // it, because React skips a redraw when it is given the same object again.
  const [singleChoice, setSingleChoice] = useState<ReadonlyMap<number, number>>(new Map());
  const [multiChoice, setMultiChoice] = useState<ReadonlyMap<number, ReadonlySet<number>>>(
    new Map(),
  );
  // Picking another option does not clear a question's text here, so it is back when "Other…" is
  // chosen again. Until then _questionAnswers leaves it out of the answer.
  const [otherTexts, setOtherTexts] = useState<ReadonlyMap<number, string>>(new Map());

  // Names this screen's own route where there is one, since the close may come from a state change
  // and not from a tap on this screen. A plain pop is the fallback without a route.
  const close = useCallback(() => {
    if (route !== null) navigator.close(route.id);
    else navigator.pop();
  }, [navigator, route]);

  // The effect runs again when one of its dependencies changes, close included, so the callback
  // works with the current ids and route.
  useEffect(() => {
    // Three cases. The request is in the list: take the fresh copy, which may now carry an answer.
    // It was not seen so far: do nothing, so a screen opened before its request arrived shows Gone
    // and switches to Body once it does. It was seen and is now absent: say who resolved it and
    // close.
    const _onStateChanged = () => {
      if (!mounted.current || leaving.current) return;
      const now = app.findRequest(pcId, requestId);
      if (now !== undefined) {
        found.current = true;
        setRequest(now);
        return;
      }
      // This screen's own answer can take the request off the list while _submit is still waiting.
      // Without the submittingRef check the user would be told that someone else had answered, and
      // the screen would close before _submit's own message.
      if (!found.current || submittingRef.current) return;
      leaving.current = true;
      // With no entry under this key the lookup gives undefined, which resolvedMessage words as
      // "Answered on the PC".
      messages.show(resolvedMessage(app.resolvedBy.get(requestKey(pcId, requestId))));
      close();
    };
    // Whatever changed between the first draw and this subscription counts too.
    _onStateChanged();
    // The function that subscribe returns serves as the effect's cleanup, so the old callback is
    // dropped before a new one is registered and on unmount.
    return app.subscribe(_onStateChanged);
  }, [app, pcId, requestId, messages, close, mounted]);

  // Sends one answer and then closes. The guard and the ref come before the first await, so a
  // second call finds the ref set and returns without sending.
  const _submit = async (answer: JsonObject) => {
    if (submittingRef.current) return;
    submittingRef.current = true;
    setSubmitting(true);
    const text = sentMessage(request);
    await app.answer(pcId, requestId, answer);
    // The user may have gone back during the wait. Then there is nothing left to close, and a
    // second close could act on the wrong screen.
    if (!mounted.current) return;
    // Must precede close(): a state change arriving before the unmount would otherwise run the
    // "resolved elsewhere" branch too.
    leaving.current = true;
    messages.show(text);
    close();
  };

  // Two layers: the outer object is the pending entry with the PC's name and any answer, the inner
  // one is the request itself with kind, title and questions.
  const title = screenTitle(request?.request);
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <BackButton edge="start" onClick={close} sx={{ mr: 1 }} />
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {request === undefined ? (
        <Gone onClose={close} />
      ) : (
        <Body
          pending={request}
          busy={isBusy(submitting, request)}
          reason={reason}
          onReason={setReason}
          choices={{ single: singleChoice, multi: multiChoice, other: otherTexts }}
          onSingle={(i, value) => setSingleChoice((m) => new Map(m).set(i, value))}
          onMulti={(i, value, on) =>
            setMultiChoice((m) => {
              // Works on a copy, because the old set still belongs to the previous state. Example:
              // question 1 holds {0}; ticking "Other…" gives {0, -1}, and unticking option 0
              // leaves {-1}. Unticking the last choice leaves an empty set, which counts as
              // unanswered just like a missing entry.
              const set = new Set(m.get(i) ?? []);
              if (on) set.add(value);
              else set.delete(value);
              return new Map(m).set(i, set);
            })
          }
          onOther={(i, text) => setOtherTexts((m) => new Map(m).set(i, text))}
          onSubmit={(answer) => void _submit(answer)}
        />
      )}
    </>
  );
}

/** The route of a request's answer screen, named "/answer/" + its request key. */
AnswerScreen.route = answerRoute;
AnswerScreen.isAnswerRoute = isAnswerRoute;

/**
 * Drawn while no request has been found. The request state is not set back to undefined, so a
 * request that disappears after being shown keeps its last copy on screen until the close.
 */
function _gone({ onClose }: { onClose: () => void }) {
  const m3 = useTheme().m3;
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
      }}
    >
      <CheckCircleOutlineOutlinedIcon sx={{ fontSize: 64, color: m3.outline }} />
      <Typography sx={{ textAlign: 'center' }}>Claude is no longer waiting for this.</Typography>
      <Button variant="contained" disableElevation onClick={onClose}>
        Close
      </Button>
    </Box>
  );
}
/**
 * AnswerScreen refers to this constant from further up. That works because the name is looked up
 * when the component draws, after the module has finished loading.
 */
const Gone = _gone;

/**
 * Passed down whole by spreading, so a component deeper in the tree can reach the drafts and
 * callbacks. In the callbacks, question is an index into the request's questions, and option is an
 * index into that question's options or OTHER.
 */
interface BodyProps {
  pending: PendingRequest;
  busy: boolean;
  reason: string;
  onReason: (text: string) => void;
  choices: QuestionChoices;
  onSingle: (question: number, option: number) => void;
  /**
   * Here on is the wanted state, not a request to toggle, so repeating a call changes nothing.
   */
  onMulti: (question: number, option: number, on: boolean) => void;
  onOther: (question: number, text: string) => void;
  onSubmit: (answer: JsonObject) => void;
}

/**
 * A scrolling area above a button bar that keeps its height. The minHeight of 0 on the outer box
 * and the scroll area lets them become smaller than their content; without it a long plan would
 * push the buttons off the screen instead of scrolling.
 */
function Body(props: BodyProps) {
  const m3 = useTheme().m3;
  const { pending, busy } = props;
  const request = pending.request;
  const field = reasonFieldFor(request.kind);
  // Computed for each kind but drawn only when there are no questions to show. A question request
  // with an empty list therefore gets the detail box, together with the PC-only note in the button
  // bar.
  const detail = detailOf(request);
  const headline = requestHeadline(request);
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          py: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <_Header pending={pending} />
        <Box>
          {headline !== '' && (
            <Typography
              variant="h5"
              component="h2"
              dir="auto"
              sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}
            >
              {headline}
            </Typography>
          )}
          {request.kind === 'permission' && request.tool !== '' && (
            <Typography
              variant="body2"
              dir="auto"
              sx={{ color: m3.onSurfaceVariant, mt: 0.5, overflowWrap: 'anywhere' }}
            >
              {'Tool: ' + request.tool}
            </Typography>
          )}
        </Box>
        {pending.answer !== undefined && <_Banner />}
        {showsQuestions(request) ? (
          <Questions {...props} questions={request.questions} />
        ) : (
          <_DetailBox text={detail.text} look={detail.look} />
        )}
        {field !== null && (
          <TextField
            label={field.label}
            helperText={field.help}
            value={props.reason}
            onChange={(e) => props.onReason(e.target.value)}
            disabled={busy}
            multiline
            minRows={1}
            maxRows={4}
            fullWidth
            slotProps={{ htmlInput: { autoCapitalize: 'sentences', dir: 'auto' } }}
          />
        )}
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          px: 2,
          pt: 1.5,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          borderTop: `1px solid ${m3.outlineVariant}`,
          backgroundColor: m3.surface,
        }}
      >
        <_buttons {...props} />
      </Box>
    </Box>
  );
}

/**
 * Keyed by the HeaderIcon type, so a new icon name there does not compile until it has an entry
 * here.
 */
const HEADER_ICONS: Record<HeaderIcon, () => ReactElement> = {
  help: () => <HelpOutlineOutlinedIcon />,
  assignment: () => <AssignmentOutlinedIcon />,
  lock: () => <LockOutlinedIcon />,
};

/**
 * The round badge is hidden from screen readers, as the title bar already names the kind in words.
 * The minWidth of 0 lets the text column shrink, so that a long project name is cut with an
 * ellipsis instead of widening the row.
 */
function _Header({ pending }: { pending: PendingRequest }) {
  const m3 = useTheme().m3;
  const request = pending.request;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: m3.primaryContainer,
          color: m3.onPrimaryContainer,
        }}
      >
        {HEADER_ICONS[headerIconFor(request.kind)]()}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          variant="h6"
          component="div"
          dir="auto"
          noWrap
          sx={{ fontWeight: 600, lineHeight: 1.3 }}
        >
          {projectLabel(request.project)}
        </Typography>
        <Typography
          variant="body2"
          dir="auto"
          noWrap
          sx={{ color: m3.onSurfaceVariant, fontSize: 12 }}
        >
          {dotted(pending.pcName, relativeTime(request.time))}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Appears once the pending entry carries an answer. isBusy is true under the same condition, so
 * the fields and buttons are disabled whenever this shows. The status role has screen readers
 * announce it without moving the focus.
 */
function _Banner() {
  const m3 = useTheme().m3;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderRadius: '12px',
        backgroundColor: m3.secondaryContainer,
        color: m3.onSecondaryContainer,
      }}
    >
      <ScheduleSendOutlinedIcon />
      <Typography variant="body2">Answer sent — waiting for the PC to confirm.</Typography>
    </Box>
  );
}

/**
 * Plain and monospace text keep their line breaks and indentation through pre-wrap, which a diff
 * depends on. Markdown goes without it, since its line breaks are turned into elements and would
 * otherwise show up twice as gaps.
 */
function _DetailBox({ text, look }: { text: string; look: DetailLook }) {
  const m3 = useTheme().m3;
  const copyLink = useCopyLink();
  // Empty text falls back to the placeholder, and the markdown branch below also requires text, so
  // an empty plan shows "(no details)" as a plain span.
  const shown = text !== '' ? text : NO_DETAILS_TEXT;
  return (
    <Box
      className="detail-box"
      sx={{
        width: '100%',
        borderRadius: '12px',
        backgroundColor: m3.surfaceContainerHighest,
        color: m3.onSurface,
        p: 1.5,
        userSelect: 'text',
        WebkitUserSelect: 'text',
        overflowWrap: 'anywhere',
        ...(look === 'markdown' ? {} : { whiteSpace: 'pre-wrap' }),
        ...(look === 'monospace'
          ? {
              fontFamily:
                'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", "Liberation Mono", monospace',
              fontSize: 13,
              lineHeight: 1.35,
            }
          : { fontSize: 16, lineHeight: 1.5 }),
      }}
    >
      {look === 'markdown' && text !== '' ? (
        <MarkdownView text={text} onLink={copyLink} />
      ) : (
        <span dir="auto">{shown}</span>
      )}
    </Box>
  );
}

/**
 * The index ties a question together: it is the React key, the number in the heading's id that
 * labels the choice group, and the key into the draft maps. The question's text would not do, as
 * two questions may share it.
 */
function Questions(props: BodyProps & { questions: readonly RequestQuestion[] }) {
  const m3 = useTheme().m3;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {props.questions.map((q, i) => (
        <Box key={i} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {i > 0 && <Divider sx={{ mb: 1.5 }} />}
          {q.header !== '' && (
            <Typography
              variant="overline"
              dir="auto"
              sx={{ color: m3.primary, lineHeight: 1.6, overflowWrap: 'anywhere' }}
            >
              {q.header}
            </Typography>
          )}
          <Typography
            variant="subtitle1"
            component="h3"
            dir="auto"
            id={`question-${i}`}
            sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}
          >
            {q.question}
          </Typography>
          {q.multiSelect && (
            <Typography variant="body2" sx={{ color: m3.onSurfaceVariant, fontSize: 12 }}>
              Select all that apply
            </Typography>
          )}
          {q.multiSelect ? (
            <MultiSelect {...props} index={i} question={q} />
          ) : (
            <SingleSelect {...props} index={i} question={q} />
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Sits inside the FormControlLabel, so a tap on the description selects the option just as a tap
 * on the label does.
 */
function OptionLabel({ option }: { option: RequestOption }) {
  const m3 = useTheme().m3;
  return (
    <Box sx={{ py: 0.75, minWidth: 0 }}>
      <Typography dir="auto" sx={{ overflowWrap: 'anywhere' }}>
        {option.label}
      </Typography>
      {option.description !== '' && (
        <Typography
          variant="body2"
          dir="auto"
          sx={{ color: m3.onSurfaceVariant, overflowWrap: 'anywhere' }}
        >
          {option.description}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Keeps the radio or checkbox beside the first line when a label wraps or has a description; the
 * small negative margin evens out the control's own padding.
 */
const choiceRow = { alignItems: 'flex-start', mr: 0, '& .MuiButtonBase-root': { mt: '-3px' } };

/**
 * Whether the "Other…" field takes the focus when it shows: when "Other…" was tapped or clicked,
 * not when the arrow keys or Space reached it, so that the keyboard stays in the group.
 */
function usePointerChoice() {
  // Starts as false, so a group drawn with "Other…" already chosen does not pull the focus into
  // its field.
  const [byPointer, setByPointer] = useState(false);
  return {
    byPointer,
    handlers: {
      // The press bubbles up to the group before the click changes the choice, so the flag is
      // already set when the field mounts and autoFocus is read.
      onPointerDown: () => setByPointer(true),
      onKeyDown: () => setByPointer(false),
    },
  };
}

/**
 * Choosing an option replaces the previous one, as the map holds a single number per question. The
 * "Other…" field is outside the RadioGroup, so typing in it does not reach the group's key
 * handler.
 */
function SingleSelect(props: BodyProps & { index: number; question: RequestQuestion }) {
  const { index: i, question, busy } = props;
  // Undefined means nothing is chosen yet. It becomes an empty string for the RadioGroup, which
  // matches no row and keeps the group controlled from the start.
  const chosen = props.choices.single.get(i);
  const pointer = usePointerChoice();
  return (
    <>
      <RadioGroup
        {...pointer.handlers}
        aria-labelledby={`question-${i}`}
        value={chosen === undefined ? '' : String(chosen)}
        onChange={(e) => {
          // Radio values are strings, so they are turned back into numbers: "2" becomes option 2,
          // and "-1" becomes OTHER.
          if (!busy) props.onSingle(i, Number(e.target.value));
        }}
      >
        {question.options.map((option, o) => (
          <FormControlLabel
            key={o}
            value={String(o)}
            control={<Radio />}
            disabled={busy}
            label={<OptionLabel option={option} />}
            sx={choiceRow}
          />
        ))}
        <FormControlLabel
          value={String(OTHER)}
          control={<Radio />}
          disabled={busy}
          label={<OtherLabel />}
          sx={choiceRow}
        />
      </RadioGroup>
      {chosen === OTHER && <OtherField {...props} focus={pointer.byPointer} />}
    </>
  );
}

function MultiSelect(props: BodyProps & { index: number; question: RequestQuestion }) {
  const { index: i, question, busy } = props;
  // The fallback set is only read. Changes go through onMulti, which builds the stored set itself.
  const chosen = props.choices.multi.get(i) ?? new Set<number>();
  const pointer = usePointerChoice();
  // Builds the row for options and "Other…" alike. The value is both React key and choice number;
  // OTHER is -1 and so cannot collide with an option index, which starts at 0.
  const row = (value: number, label: ReactNode) => (
    <FormControlLabel
      key={value}
      control={
        <Checkbox
          checked={chosen.has(value)}
          onChange={(e) => {
            if (!busy) props.onMulti(i, value, e.target.checked);
          }}
        />
      }
      disabled={busy}
      label={label}
      sx={choiceRow}
    />
  );
  return (
    <>
      <FormGroup {...pointer.handlers} role="group" aria-labelledby={`question-${i}`}>
        {question.options.map((option, o) => row(o, <OptionLabel option={option} />))}
        {row(OTHER, <OtherLabel />)}
      </FormGroup>
      {chosen.has(OTHER) && <OtherField {...props} focus={pointer.byPointer} />}
    </>
  );
}

/**
 * Has the same vertical padding as OptionLabel, so this row lines up with the others.
 */
function OtherLabel() {
  return <Typography sx={{ py: 0.75 }}>Other…</Typography>;
}

/**
 * Mounted only while "Other…" is chosen. Its text lives in AnswerScreen, so unmounting loses
 * nothing. The text is stored as typed and trimmed only when the answers are built: " later " is
 * sent as "later", and spaces alone count as no answer.
 */
function OtherField(props: BodyProps & { index: number; focus: boolean }) {
  const { index: i } = props;
  return (
    <TextField
      size="small"
      placeholder="Type your answer"
      value={props.choices.other.get(i) ?? ''}
      onChange={(e) => props.onOther(i, e.target.value)}
      disabled={props.busy}
      autoFocus={props.focus}
      multiline
      minRows={1}
      maxRows={4}
      sx={{ ml: 4, mr: 0, mt: 0.5 }}
      slotProps={{
        htmlInput: { 'aria-label': 'Type your answer', autoCapitalize: 'sentences', dir: 'auto' },
      }}
    />
  );
}

/**
 * Turns the request's button set into controls. JSX treats a tag as an HTML element when it starts
 * with a lowercase letter; the leading underscore makes this one a component.
 */
function _buttons(props: BodyProps) {
  const m3 = useTheme().m3;
  const { pending, busy, onSubmit } = props;
  const set = buttonSetFor(pending.request);
  switch (set.kind) {
    case 'submit': {
      const answers = _questionAnswers(pending.request.questions, props.choices);
      // Agrees with answers: missingText puts each question through _questionAnswers on its own,
      // so it returns a text exactly when answers is null. With one question answered and the
      // other on an empty "Other…", it reads "To submit, type your answer to: …".
      const missing = missingText(pending.request.questions, props.choices);
      // Held back by a missing answer, Submit stays in the Tab order and says what is missing.
      const held = !busy && answers === null;
      // A truly disabled button would drop out of the Tab order, so while held it is greyed by
      // style and marked with aria-disabled, and remains clickable. The null check in onClick is
      // what stops an incomplete answer. While busy, the real disabled attribute takes over.
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {held && missing !== null && (
            <Typography
              id="submit-missing"
              variant="body2"
              dir="auto"
              sx={{ color: m3.onSurfaceVariant, textAlign: 'center', overflowWrap: 'anywhere' }}
            >
              {missing}
            </Typography>
          )}
          <Button
            variant="contained"
            disableElevation
            fullWidth
            sx={{
              minHeight: 44,
              ...(held && {
                bgcolor: alpha(m3.onSurface, 0.12),
                color: alpha(m3.onSurface, 0.38),
                boxShadow: 'none',
                cursor: 'default',
                '&:hover': { bgcolor: alpha(m3.onSurface, 0.12), boxShadow: 'none' },
              }),
            }}
            disabled={busy}
            aria-disabled={held || undefined}
            aria-describedby={held && missing !== null ? 'submit-missing' : undefined}
            disableRipple={held}
            onClick={() => answers !== null && onSubmit(Answers.questions(answers))}
          >
            Submit
          </Button>
        </Box>
      );
    }
    // No button here, so such a request cannot reach onSubmit from this screen.
    case 'pc_only':
      return (
        <Typography sx={{ color: m3.onSurfaceVariant, textAlign: 'center', py: 1 }}>
          {PC_ONLY_TEXT}
        </Typography>
      );
    // Both kinds share one row of buttons. In this branch the set is narrowed to the two kinds
    // answerButtons accepts, and the spread props supply busy and onSubmit.
    case 'plan':
    case 'permission':
      return <AnswerButtons buttons={answerButtons(set, props.reason)} {...props} />;
  }
}

/** One of a row of answer buttons: its label, its look, and the answer it sends. */
interface AnswerButton {
  label: string;
  /**
   * Each look needs an entry in the looks table of AnswerButtons.
   */
  look: 'outlined-error' | 'tonal' | 'filled';
  /**
   * A function, so the answer is built at the tap and not on each draw.
   */
  answer: () => JsonObject;
}

/** A plan's or a permission's buttons, left to right; the reason goes with a refusal. */
function answerButtons(
  set: Extract<ButtonSet, { kind: 'plan' | 'permission' }>,
  reason: string,
): AnswerButton[] {
  // The reason is passed on as typed, and is an empty string when the field was left alone.
  // Approving does not send it, even if something was typed.
  if (set.kind === 'plan') {
    return [
      { label: 'Reject', look: 'outlined-error', answer: () => Answers.reject(reason) },
      { label: 'Approve', look: 'filled', answer: () => Answers.approve() },
    ];
  }
  // Two or three buttons: Deny and Allow, with Always between them when the request permits it.
  // The "as const" stops the look inside the spread from widening to string, which would not fit
  // AnswerButton. Labels must differ within a row, as they serve as React keys.
  return [
    { label: 'Deny', look: 'outlined-error', answer: () => Answers.deny(reason) },
    ...(set.always
      ? [{ label: 'Always', look: 'tonal' as const, answer: () => Answers.allowAlways() }]
      : []),
    { label: 'Allow', look: 'filled', answer: () => Answers.allow() },
  ];
}

/** A row of equal answer buttons. */
function AnswerButtons({
  buttons,
  busy,
  onSubmit,
}: {
  buttons: readonly AnswerButton[];
  busy: boolean;
  onSubmit: (answer: JsonObject) => void;
}) {
  const m3 = useTheme().m3;
  // A zero basis with equal growth shares the width evenly whatever the label lengths: three
  // buttons get a third each, less the gaps.
  const equal = { flex: '1 1 0', minWidth: 0, minHeight: 44 };
  // The outer "as const" keeps values such as 'contained' as literals, which Button's props
  // require. The tonal look repeats its background for hover, because a contained button would
  // otherwise change to the primary hover colour.
  const looks = {
    'outlined-error': { variant: 'outlined', color: 'error', sx: equal },
    filled: { variant: 'contained', disableElevation: true, sx: equal },
    tonal: {
      variant: 'contained',
      disableElevation: true,
      sx: {
        ...equal,
        backgroundColor: m3.secondaryContainer,
        color: m3.onSecondaryContainer,
        '&:hover': { backgroundColor: m3.secondaryContainer },
      },
    },
  } as const;
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      {buttons.map((button) => (
        <Button
          key={button.label}
          {...looks[button.look]}
          disabled={busy}
          onClick={() => onSubmit(button.answer())}
        >
          {button.label}
        </Button>
      ))}
    </Box>
  );
}
