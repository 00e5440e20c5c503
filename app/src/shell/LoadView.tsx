import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button } from '../components/Button';
import { PageButtons } from '../components/PageButtons';
import { Spinner } from '../components/Spinner';
import { Text } from '../components/Text';
import { colors, fontSize, spacing } from '../components/theme';
import type { Refused } from '../service/records';
import type { Load } from '../service/useLoad';
import type { Pager } from '../service/usePager';
import { type StringKey, t } from './strings';

/**
 * What a refusal says to the user: the sign-in limit, a record that no longer exists, or a
 * refusal in general. The service's own English message is never shown as it is.
 */
export function refusalKey(refusal: Pick<Refused, 'status'>): StringKey {
  if (refusal.status === 429) return 'tooManySignIns';
  if (refusal.status === 404 || refusal.status === 410) return 'recordGone';
  return 'refused';
}

/** The end of a load that kept failing: what happened, and a way to try again. */
export function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.message} testID="load.failed">
      <Text style={styles.text}>{t('unreachable')}</Text>
      <Button title={t('tryAgain')} onPress={onRetry} testID="load.retry" />
    </View>
  );
}

/** A refused load: what was refused, with no "Try again", since the same query gets the same answer. */
function LoadRefused({ refusal }: { refusal: Pick<Refused, 'status'> }) {
  return (
    <View style={styles.message} testID="load.refused">
      <Text style={styles.text}>{t(refusalKey(refusal))}</Text>
    </View>
  );
}

/**
 * Only what went wrong with a load: the failure with "Try again", or the refusal; nothing
 * while it is out or done. For a screen that shows no spinner (Splash) or its own (a form).
 */
export function LoadProblem({ load }: { load: Pick<Load<unknown>, 'status' | 'refusal' | 'retry'> }) {
  if (load.status === 'failed') return <LoadFailed onRetry={load.retry} />;
  if (load.status === 'refused' && load.refusal) return <LoadRefused refusal={load.refusal} />;
  return null;
}

/** Where a load stands when it shows no content: the spinner, the failure or the refusal. */
function LoadState({ load }: { load: Pick<Load<unknown>, 'status' | 'refusal' | 'retry'> }) {
  if (load.status === 'failed') return <LoadFailed onRetry={load.retry} />;
  if (load.status === 'refused' && load.refusal) return <LoadRefused refusal={load.refusal} />;
  if (load.status === 'left' || load.status === 'idle') return null;
  return <Spinner />;
}

/**
 * Draws a load: the spinner while it is out, the failure with "Try again", the refusal, or
 * the content once data is in.
 *
 *   <LoadView load={favourites}>{(records) => <CardGrid cards={records.map(cardOf)} />}</LoadView>
 */
export function LoadView<T>({ load, children }: { load: Load<T>; children: (data: T) => ReactNode }) {
  if (load.status === 'ok' && load.data !== undefined) return <>{children(load.data)}</>;
  return <LoadState load={load} />;
}

/**
 * Draws a pager: the items of the page shown with Back and Next, `empty` in place of the
 * items when the page has none, or the load's state.
 *
 *   <PagerView pager={pager} empty={<NoMatch onClear={clear} />}>
 *     {(records) => <CardGrid cards={records.map(cardOf)} />}
 *   </PagerView>
 */
export function PagerView<I, F>({
  pager,
  children,
  empty,
}: {
  pager: Pager<I, F>;
  children: (items: I[]) => ReactNode;
  empty?: ReactNode;
}) {
  if (!pager.loaded || !pager.list) return <LoadState load={pager} />;
  const items = pager.list.records;
  return (
    <>
      {items.length === 0 && empty ? empty : children(items)}
      <PageButtons
        showBack={pager.back > 0}
        showNext={pager.hasNext}
        onBack={pager.goBack}
        onNext={pager.next}
        backTitle={t('back')}
        nextTitle={t('Next')}
      />
    </>
  );
}

/** The list's filters match nothing: says so, with a button that clears them. */
export function NoMatch({ onClear }: { onClear: () => void }) {
  return (
    <View style={styles.message} testID="list.noMatch">
      <Text style={styles.text}>{t('noMatch')}</Text>
      <Button title={t('clearFilters')} onPress={onClear} testID="list.clearFilters" />
    </View>
  );
}

const styles = StyleSheet.create({
  message: { alignItems: 'center', padding: spacing.l + 4 },
  text: { color: colors.text, fontSize: fontSize.body, textAlign: 'center', marginBottom: spacing.s },
});
