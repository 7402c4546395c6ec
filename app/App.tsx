// The session shell: the outermost view inside the safe area, and `Screens`, which chooses
// between the activity indicator, the sign-in screen and the top bar above the main view.
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '../screens/ui/Button';
import { Editor } from '../screens/Editor';
import { MyOrders } from '../screens/MyOrders';
import { Result } from '../screens/Result';
import { CONTENT_MAX_WIDTH, FIXED_COLOURS, palette } from '../screens/ui/palette';
import type { Services } from '../services/Services';
import { Login } from '../screens/Login';
import { TopBar } from '../screens/TopBar';
import { useLatest } from '../screens/useLatest';
import { takeLinkedOrder } from './linkedOrder';
import { SafeArea } from './SafeArea';
import { useReadyNotice } from './useReadyNotice';
import { orderNumber } from '../domain/orderStatus';
import { STORAGE_FAILED_TEXT, useSession, type MailFallback } from './useSession';

export type ShellProps = Readonly<{ services: Services }>;

export function App({ services }: ShellProps) {
  return (
    <SafeArea style={styles.app}>
      <Screens services={services} />
      <StatusBar style="auto" />
    </SafeArea>
  );
}

export function Screens({ services }: ShellProps) {
  const session = useSession(services);
  const { status, mailFallback, view, generation, shownOrder } = session;
  // The wizard generation in which each order of this session was confirmed: its result screen is
  // on show while that wizard is.
  const confirmedIn = useRef(new Map<string, number>());
  const isShowing = (orderId: string) =>
    (view === 'create' && confirmedIn.current.get(orderId) === generation) ||
    shownOrder?.orderId === orderId;
  const follow = useReadyNotice(services, isShowing, session.openOrder);
  const onSubmitted = (orderId: string, summary: string) => {
    confirmedIn.current.set(orderId, generation);
    follow(orderId, summary);
  };
  // The order that an e-mail's link names opens once someone is signed in.
  const openOrder = useLatest(session.openOrder);
  const isSignedIn = status.kind === 'signedIn';
  useEffect(() => {
    const orderId = isSignedIn ? takeLinkedOrder() : undefined;
    if (orderId !== undefined) openOrder.current(orderId, '');
  }, [isSignedIn, openOrder]);
  // The first wizard takes up a sent draft (the app started again with an order being made), and
  // so does a wizard shown again by Back; a new video asked for never shows an earlier order.
  const resumesSent = (orderId: string) =>
    generation === 0 || confirmedIn.current.get(orderId) === generation;
  // The order on screen, whose number a support mail carries: an opened one, or the wizard's.
  const orderOnScreen = (): string | undefined => {
    if (shownOrder !== undefined) return shownOrder.orderId;
    if (view !== 'create') return undefined;
    const confirmed = [...confirmedIn.current].filter(([, g]) => g === generation);
    return confirmed.at(-1)?.[0];
  };
  const { contactSupport } = session;
  const onSupport =
    contactSupport === undefined
      ? undefined
      : () => {
          const orderId = orderOnScreen();
          contactSupport(orderId === undefined ? undefined : orderNumber(orderId));
        };

  if (status.kind === 'undecided') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator accessibilityLabel="Cargando" />
      </View>
    );
  }
  if (status.kind === 'storageFailed') {
    return (
      <View style={styles.centred}>
        <Text accessibilityRole="alert" style={styles.error}>
          {STORAGE_FAILED_TEXT}
        </Text>
        <Button label="Reintentar" onPress={session.retryStorage} />
      </View>
    );
  }
  const deletionNotice = session.deletionNotice !== undefined && (
    <Notice isPolite text={session.deletionNotice} onDismiss={session.dismissDeletionNotice} />
  );
  if (status.kind === 'signedOut') {
    return (
      <View style={styles.main}>
        {deletionNotice}
        <Login services={services} onDone={session.signedIn} />
      </View>
    );
  }

  return (
    <View style={styles.main}>
      <TopBar
        onHome={session.goHome}
        onOrders={session.goOrders}
        onLogout={() => void session.endSession()}
        onDelete={session.deleteAccount}
        onSupport={onSupport}
        isOpenAccess={services.openAccess === true}
      />
      {deletionNotice}
      {mailFallback !== undefined && (
        <SupportFallback
          fallback={mailFallback}
          copyText={services.copyText}
          onDismiss={session.dismissMailNotice}
        />
      )}
      <View role="main" style={styles.column}>
        {view === 'orders' ? (
          <MyOrders services={services} onOpenOrder={session.openOrder} onNew={session.goHome} />
        ) : shownOrder !== undefined ? (
          <Result
            key={shownOrder.orderId}
            services={services}
            orderId={shownOrder.orderId}
            summary={shownOrder.summary}
            onNew={session.goHome}
          />
        ) : (
          <Editor
            key={generation}
            services={services}
            onNew={session.newWizard}
            onSubmitted={onSubmitted}
            resumesSent={resumesSent}
          />
        )}
      </View>
    </View>
  );
}

type NoticeProps = Readonly<{ text: string; onDismiss: () => void; isPolite?: boolean }>;

/**
 * A message above the main view that stays until the user dismisses it: an alert for what went
 * wrong, a polite status for news.
 */
function Notice({ text, onDismiss, isPolite = false }: NoticeProps) {
  return (
    <View style={styles.notice}>
      <Text role={isPolite ? 'status' : 'alert'} selectable style={styles.noticeText}>
        {text}
      </Text>
      <Button label="Entendido" kind="secondary" onPress={onDismiss} />
    </View>
  );
}

type SupportFallbackProps = Readonly<{
  fallback: MailFallback;
  copyText: Services['copyText'];
  onDismiss: () => void;
}>;

export const ADDRESS_COPIED_TEXT = 'Dirección copiada.';
export const ADDRESS_NOT_COPIED_TEXT = 'No se ha podido copiar: escríbela a mano.';

/** Support without a mail program: the address to copy and what to write in the mail. */
function SupportFallback({ fallback, copyText, onDismiss }: SupportFallbackProps) {
  const [copied, setCopied] = useState<boolean>();
  return (
    <View style={styles.notice} aria-label="Contactar con soporte" role="region">
      <Text role="alert" style={styles.noticeText}>
        {fallback.text}
      </Text>
      <Text selectable style={styles.address}>
        {fallback.address}
      </Text>
      <Text style={styles.noticeText}>{fallback.hint}</Text>
      {fallback.orderNumber !== undefined && (
        <Text selectable style={styles.address}>{`Pedido ${fallback.orderNumber}`}</Text>
      )}
      {copyText !== undefined && (
        <Button
          label="Copiar dirección"
          kind="secondary"
          onPress={() => void copyText(fallback.address).then(setCopied)}
        />
      )}
      {copied !== undefined && (
        <Text role="status" style={styles.noticeText}>
          {copied ? ADDRESS_COPIED_TEXT : ADDRESS_NOT_COPIED_TEXT}
        </Text>
      )}
      <Button label="Entendido" kind="secondary" onPress={onDismiss} />
    </View>
  );
}

const styles = StyleSheet.create({
  app: { flex: 1, backgroundColor: palette.bg },
  main: { flex: 1 },
  // On wide windows the content keeps a readable column instead of stretching to the edges.
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  error: { color: palette.danger, textAlign: 'center' },
  notice: { padding: 12, gap: 4, borderBottomWidth: 1, borderBottomColor: FIXED_COLOURS.separator },
  noticeText: { color: palette.fg },
  address: { color: palette.fg, fontSize: 16, fontWeight: 'bold' },
});
