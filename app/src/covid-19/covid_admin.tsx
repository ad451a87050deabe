/*
 * Lets an admin sign in and edit today's new cases and deaths and the totals of three countries.
 * The password dialog leads to the admin page, which builds its cards from the figures in a
 * Covid19Model. A button or an accepted number entry computes a complete new figure from the one
 * on the card and writes it through the model's repository provider. A reload then brings the
 * stored figures back to the cards. Writes of totals report their outcome in a toast, whereas
 * writes of today's figures pass a failure on to the caller.
 */
import Add from '@mui/icons-material/Add';
import LockOpen from '@mui/icons-material/LockOpen';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, type ReactNode, useState } from 'react';
import type { CaseItem } from '../model/case_item';
import { MAX_TOTAL, type StatusKey } from '../model/covid_status_keys';
import { formatString } from '../model/format_string';
import type { AppContext } from '../navigation/app_context';
import { useAppContext } from '../navigation/app_context';
import { adminSession } from '../platform/admin_session';
import { toaster } from '../platform/toast';
import { useRepositoryProvider } from '../services/service_scope';
import { BaseWidget } from '../widgets/base_widget';
import { useOverlayClosing } from '../widgets/overlay_closing';
import { PageHeader } from '../widgets/page_header';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { rem } from '../widgets/rem';
import { Covid19Model } from './covid19_model';
import { useLongPress } from './long_press';

/** The country whose totals a card edits. */
export const TYPE = { SL: 'SL', GN: 'GN', LB: 'LB' } as const;
/**
 * The union 'SL' | 'GN' | 'LB', taken from the object of the same name. A country added there
 * makes TYPE_KEYS fail to compile until it has its keys too.
 */
export type TYPE = (typeof TYPE)[keyof typeof TYPE];

/** The status-document keys each card writes. */
export const TYPE_KEYS: Readonly<Record<TYPE, { confirmed: StatusKey; deaths: StatusKey }>> = {
  SL: { confirmed: 'confirmedLocal', deaths: 'deathsLocal' },
  GN: { confirmed: 'confirmedGuinea', deaths: 'deathsGuinea' },
  LB: { confirmed: 'confirmedLiberia', deaths: 'deathsLiberia' },
};

// --- password dialog ---

/** Asks for the admin password; the backend checks it and, on success, the admin page opens. */
export async function showCovid19AdminDialog(context: AppContext, signal?: AbortSignal): Promise<void> {
  const ok = await context.overlay.show<boolean>((close) => {
    // An abort closes the dialog with false, the same answer that CANCEL gives, so the waiting
    // call below can finish.
    signal?.addEventListener('abort', () => close(false), { once: true });
    return <AdminPasswordDialog close={close} />;
  });
  // The signal is checked again because it may have been aborted after the password was accepted;
  // the admin page then stays closed.
  if (ok && !signal?.aborted) void context.navigator.push({ build: () => <CovidAdmin /> });
}

function AdminPasswordDialog({ close }: { close: (ok?: boolean) => void }) {
  // dismiss takes the dialog's answer, and onExited is handed to the transition so that the hook
  // learns when the closing animation has ended. Buttons therefore go through dismiss and do not
  // call close themselves.
  const { open, dismiss, onExited } = useOverlayClosing(close);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const confirm = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // Lets one sign-in run at a time; a second submit while the first is pending does nothing.
    if (busy) return;
    // Answers an empty entry here, without spending a sign-in attempt. The text is not trimmed, so
    // a single space counts as a password and goes to the session.
    if (password === '') {
      setError('Please enter admin password');
      return;
    }
    setBusy(true);
    const result = await adminSession.get().signIn(password);
    // Unlocks the field and the button before the result is handled, so that a refused password
    // can be corrected in the same dialog.
    setBusy(false);
    if (result.ok) dismiss(true);
    else setError(result.message);
  };
  return (
    <Dialog
      open={open}
      aria-labelledby="covid-admin-title"
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id="covid-admin-title">Dashboard Admin?</DialogTitle>
      <Box component="form" noValidate onSubmit={(e) => void confirm(e)}>
        <DialogContent sx={{ pt: 0 }}>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            type="password"
            autoComplete="current-password"
            placeholder="Enter admin password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={error !== undefined}
            helperText={error ?? ' '}
            disabled={busy}
            slotProps={{
              // There from the start, so the message is read out when it comes.
              formHelperText: { role: 'alert' },
              htmlInput: { 'aria-label': 'Admin password' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOpen sx={{ color: 'grey.500' }} />
                  </InputAdornment>
                ),
              },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => dismiss(false)}>
            CANCEL
          </Button>
          <Button
            type="submit"
            color="inherit"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            CONFIRM
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

// --- number entry dialog ---

export type EntryCheck = { value: number; error?: undefined } | { value?: undefined; error: string };

/**
 * The entry is a whole number added to `total`: refused when it is not one, or when the sum would leave
 * 0 to 1,000,000,000.
 */
export function checkEntry(text: string, total: number): EntryCheck {
  // Tested before trimming, so an untouched field gets its own message, while a lone space falls
  // through to the pattern and is 'Invalid value'.
  if (text === '') return { error: 'Please enter value' };
  const t = text.trim();
  // Number alone would accept '1.5', '1e3' and '0x10'; the pattern admits just an optional sign
  // followed by decimal digits.
  if (!/^[+-]?\d+$/.test(t)) return { error: 'Invalid value' };
  const value = Number(t);
  // A long run of digits passes the pattern but is rounded by Number. 99999999999999999999 is
  // refused here, before a rounded value can enter the sum.
  if (!Number.isSafeInteger(value)) return { error: 'Invalid value' };
  const sum = total + value;
  // Both ends are allowed. With a total of 10, -10 gives 0 and passes, and -11 gives -1 and is
  // refused; 999999990 gives exactly 1,000,000,000 and passes.
  if (sum < 0 || sum > MAX_TOTAL) return { error: 'Invalid value' };
  // Number('-0') is negative zero, which equals 0, so this turns it into a plain 0. The value
  // returned is the amount to add, not the sum.
  return { value: value === 0 ? 0 : value };
}

/** Asks for a number to add to `total`; `onSave` receives it once accepted. */
export function showInputDialog(
  context: AppContext,
  onSave: (value: number) => void,
  total: number,
): Promise<void> {
  return context.overlay
    .show<number>((close) => <InputDialog close={close} total={total} />)
    .then((value) => {
      // undefined means the dialog was cancelled. The test is not for truthiness, because 0 is an
      // accepted entry and must still reach onSave.
      if (value !== undefined) onSave(value);
    });
}

function InputDialog({ close, total }: { close: (value?: number) => void; total: number }) {
  const { open, dismiss, onExited } = useOverlayClosing(close);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>();
  // Checks the text on submit, not while typing. A refused entry leaves the dialog open with its
  // message, which stays until a later refusal replaces it or the dialog closes; an accepted one
  // is passed to dismiss as the answer.
  const save = (e?: FormEvent) => {
    e?.preventDefault();
    const check = checkEntry(text, total);
    // Comparing error with undefined also tells the compiler which half of EntryCheck it has, so
    // check.value is a number in the else branch.
    if (check.error !== undefined) setError(check.error);
    else dismiss(check.value);
  };
  return (
    <Dialog
      open={open}
      fullWidth
      maxWidth="xs"
      aria-label="Enter value"
      slotProps={{ transition: { onExited } }}
    >
      <Box component="form" noValidate onSubmit={save}>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            placeholder="Enter value"
            value={text}
            onChange={(e) => setText(e.target.value)}
            error={error !== undefined}
            helperText={error ?? ' '}
            slotProps={{
              formHelperText: { role: 'alert' },
              htmlInput: { inputMode: 'numeric', 'aria-label': 'Value' },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => dismiss()}>
            CANCEL
          </Button>
          <Button type="submit" color="inherit">
            SAVE
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

// --- writes ---

/** Today's new cases one up or down (no lower bound), then a reload; a failed write passes on, unreloaded. */
export async function increaseTodayCase(up: boolean, model: Covid19Model): Promise<void> {
  const r = model.report;
  // The new count is computed from the loaded report, so there is nothing to step from without
  // one. As the function is async, the caller sees a rejected promise and not a direct throw.
  if (!r) throw new Error("today's report is not loaded");
  // Sends the complete new count, not the step: a report showing 4 writes 5 for up and 3 for down.
  // The await keeps the reload from starting before the write is done, and a rejection leaves the
  // function here.
  await model.repositoryProvider.increaseTodayCase(r.confirmed + (up ? 1 : -1));
  // Not awaited, so the returned promise settles once the write is done, and the model may still
  // hold the old figures at that moment.
  void model.refresh();
}

/**
 * Follows the same course as increaseTodayCase for the deaths count: it needs a loaded report,
 * writes the complete new count, and reloads after a successful write.
 */
export async function increaseTodayDeaths(up: boolean, model: Covid19Model): Promise<void> {
  const r = model.report;
  if (!r) throw new Error("today's report is not loaded");
  await model.repositoryProvider.increaseTodayDeaths(r.deaths + (up ? 1 : -1));
  void model.refresh();
}

/**
 * value is the complete new total, not an amount to add; callers do the sum first. The country
 * selects the document key, so GN writes confirmedGuinea.
 */
export function updateConfirmedCases(model: Covid19Model, type: TYPE, value: number): Promise<void> {
  return updateCaseItem(model, TYPE_KEYS[type].confirmed, value);
}

/**
 * Takes a complete total as well, and differs from updateConfirmedCases in picking the country's
 * deaths key.
 */
export function updateDeathCases(model: Covid19Model, type: TYPE, value: number): Promise<void> {
  return updateCaseItem(model, TYPE_KEYS[type].deaths, value);
}

/** Writes one total and says how it went; the reload shows the stored figure either way. */
export async function updateCaseItem(model: Covid19Model, key: string, value: number): Promise<void> {
  // A failed write ends in the catch and is not thrown again, so the promise still fulfils.
  // Callers can drop it with void, and learn of a failure through the toast alone.
  try {
    await model.repositoryProvider.updateCaseItem(key, value);
    toaster.get().show('Updated successful');
  } catch (e) {
    // A thrown value need not be an Error, so anything else is turned into text first.
    console.debug(e instanceof Error ? e.message : String(e));
    toaster.get().show('Error occur, please try again');
  }
  // Stands after the try statement so that it runs on both outcomes. After a refused write it
  // replaces the card's figure with what is really stored.
  void model.refresh();
}

// --- the screen ---

function AdminHeader() {
  const { navigator } = useAppContext();
  return <PageHeader title="Admin" color="#FFFFFF" onBack={() => navigator.pop()} />;
}

/** The admin page: today's new cases and deaths and the three countries' totals, each change written at once. */
export function CovidAdmin() {
  // The page has a Covid19Model of its own, built on the provider from the service scope.
  // Covid19Status makes a separate one and calls initialise with true where this page passes
  // false.
  const repositoryProvider = useRepositoryProvider();
  return (
    <BaseWidget<Covid19Model>
      model={new Covid19Model(repositoryProvider)}
      onInit={(m) => m.initialise(false)}
      builder={(m) => <CovidAdminContent model={m} />}
    />
  );
}

function CovidAdminContent({ model }: { model: Covid19Model }) {
  const context = useAppContext();
  let body: ReactNode;
  // The spinner is for a first load with nothing to show. During a later reload the model still
  // has its figures, so the cards stay on screen and the scroll area is not torn down.
  if (model.busy && !model.covid19case) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress thickness={4} aria-label="Loading the figures" sx={{ color: 'primary.light' }} />
      </Box>
    );
  } else {
    // The message for a missing status also sits inside the pull area, so a failed load can be
    // tried again with the same gesture.
    body = (
      <PullToRefresh onRefresh={() => model.refresh()} displacement={40}>
        {model.covid19case ? (
          buildAdmin(context, model)
        ) : (
          <Typography sx={{ textAlign: 'center', letterSpacing: '1px', color: 'primary.light', mt: 6 }}>
            No status found!.
          </Typography>
        )}
      </PullToRefresh>
    );
  }
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AdminHeader />
      {body}
    </Box>
  );
}

/**
 * Needs a model whose covid19case is set; the non-null assertion hides a missing one from the
 * compiler, and reading its totals would then throw. CovidAdminContent tests for it before
 * calling.
 */
export function buildAdmin(context: AppContext, model: Covid19Model): ReactNode {
  const c = model.covid19case!;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
      }}
    >
      {buildAdminTodayCase(model)}
      {buildAdminCaseItem(context, model, TYPE.SL, 'Sierra Leone', c.confirmedSL, c.deathsSL)}
      {buildAdminCaseItem(context, model, TYPE.GN, 'Guinea', c.confirmedGN, c.deathsGN)}
      {buildAdminCaseItem(context, model, TYPE.LB, 'Liberia', c.confirmedLR, c.deathsLR)}
    </Box>
  );
}

/**
 * One line of a card: minus, text, plus. It keeps no figure itself; the count is part of the text,
 * and the callbacks decide what is written.
 */
function StepRow({
  text,
  onMinus,
  onPlus,
  onLongPress,
}: {
  /**
   * Also completes the names of both buttons, as in 'Increase Guinea Cases (120)', so assistive
   * technology can tell the rows apart, and the names change with the count.
   */
  text: string;
  onMinus: () => void;
  onPlus: () => void;
  onLongPress?: () => void;
}) {
  // React needs hooks to be called in the same order on each render, so the hook runs with an
  // empty callback even when a row has no long press. Its handlers are attached just to rows that
  // were given one.
  const press = useLongPress(onLongPress ?? (() => undefined));
  return (
    <Box
      data-testid="admin-row"
      {...(onLongPress ? press : {})}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <IconButton aria-label={`Decrease ${text}`} onClick={onMinus}>
        <Remove />
      </IconButton>
      <Typography sx={{ flex: 1, textAlign: 'center', fontSize: rem(16) }}>{text}</Typography>
      <IconButton aria-label={`Increase ${text}`} onClick={onPlus}>
        <Add />
      </IconButton>
    </Box>
  );
}

/**
 * The report can be missing while the status is held, so this card has its own message and leaves
 * the country cards usable. The step buttons exist just when a report does, which meets the
 * precondition of increaseTodayCase and increaseTodayDeaths.
 */
export function buildAdminTodayCase(model: Covid19Model): ReactNode {
  const r = model.report;
  return (
    <Card key="today" sx={{ p: 1 }}>
      {r ? (
        <>
          <Typography sx={{ fontSize: rem(20), textAlign: 'center', py: 1 }}>
            {formatString(r.date.millisecondsSinceEpoch, 'EEEE, MMMM d, yyyy')}
          </Typography>
          <StepRow
            text={`New confirmed case(s) (${r.confirmed})`}
            onMinus={() => void increaseTodayCase(false, model)}
            onPlus={() => void increaseTodayCase(true, model)}
          />
          <StepRow
            text={`New death(s) (${r.deaths})`}
            onMinus={() => void increaseTodayDeaths(false, model)}
            onPlus={() => void increaseTodayDeaths(true, model)}
          />
        </>
      ) : (
        <Typography sx={{ p: 1, textAlign: 'center' }}>
          Today's report is not loaded yet. Pull down to refresh.
        </Typography>
      )}
    </Card>
  );
}

/**
 * Builds a country's card with a row for cases and one for deaths. A tap steps the total by one; a
 * long press opens the number entry, whose result is added to the total, so -20 entered on 120
 * writes 100.
 */
export function buildAdminCaseItem(
  context: AppContext,
  model: Covid19Model,
  type: TYPE,
  name: string,
  confirmedItem: CaseItem,
  deathsItem: CaseItem,
): ReactNode {
  // Both figures are fixed when the card is built, and its callbacks compute from them until the
  // next build. The number dialog receives the same figure that its entry is later added to, so
  // the sum checkEntry accepted is the sum that is written.
  const confirmed = confirmedItem.value;
  const deaths = deathsItem.value;
  return (
    <Card key={type} sx={{ p: 1 }}>
      <StepRow
        text={`${name} Cases (${confirmed})`}
        onMinus={() => void updateConfirmedCases(model, type, confirmed - 1)}
        onPlus={() => void updateConfirmedCases(model, type, confirmed + 1)}
        onLongPress={() =>
          void showInputDialog(
            context,
            (v) => void updateConfirmedCases(model, type, confirmed + v),
            confirmed,
          )
        }
      />
      <StepRow
        text={`${name} Deaths (${deaths})`}
        onMinus={() => void updateDeathCases(model, type, deaths - 1)}
        onPlus={() => void updateDeathCases(model, type, deaths + 1)}
        onLongPress={() =>
          void showInputDialog(context, (v) => void updateDeathCases(model, type, deaths + v), deaths)
        }
      />
    </Card>
  );
}
