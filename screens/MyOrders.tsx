// The orders screen: the user's orders as the service lists them, each with its poster, occasion
// and template, the time it was made, its short number, its first text, its state (with its
// progress while it is made, and whether it is approved), an expiry warning and, for a ready
// video, a button that opens it. A card opens the order's result screen.
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { styleLabelOf } from '../domain/catalogues';
import {
  expiryNotice,
  isApproved,
  isInProduction,
  isReady,
  MILESTONES,
  milestoneIndex,
  occasionNameOf,
  orderNumber,
  orderTimeText,
  statusLabel,
} from '../domain/orderStatus';
import { systemClock } from '@lumivela/core/clock';
import type { Services } from '../services/Services';
import type { OrderSummary } from '../domain/videosApi';
import { Button } from './ui/Button';
import { FIXED_COLOURS, palette } from './ui/palette';
import { useMyOrders, type OrdersView } from './useMyOrders';

/**
 * Both callbacks are optional, and leaving one out changes the screen: without `onOpenOrder` a
 * card is plain content that cannot be pressed, and without `onNew` the empty list shows its text
 * with no button.
 */
export type MyOrdersProps = Readonly<{
  services: Services;
  /** Shows the result screen of an order; `summary` is its card's description. */
  onOpenOrder?: (orderId: string, summary: string) => void;
  /** Starts a new video. */
  onNew?: () => void;
}>;

export function MyOrders({ services, onOpenOrder, onNew }: MyOrdersProps) {
  const { view, openError, retry, open } = useMyOrders(services);
  const now = new Date((services.clock ?? systemClock).now());
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text accessibilityRole="header" aria-level={1} style={styles.heading}>
        Mis pedidos
      </Text>
      <ListArea
        view={view}
        now={now}
        retry={retry}
        open={(id) => void open(id)}
        onOpenOrder={onOpenOrder}
        onNew={onNew}
      />
      {openError !== undefined && (
        <Text accessibilityRole="alert" style={styles.text}>
          {openError}
        </Text>
      )}
    </ScrollView>
  );
}

type ListAreaProps = Readonly<{
  view: OrdersView;
  now: Date;
  retry: () => void;
  open: (orderId: string) => void;
  onOpenOrder: MyOrdersProps['onOpenOrder'];
  onNew: MyOrdersProps['onNew'];
}>;

function ListArea({ view, now, retry, open, onOpenOrder, onNew }: ListAreaProps) {
  switch (view.kind) {
    case 'failed':
      return (
        <>
          <Text accessibilityRole="alert" style={styles.text}>
            {view.message}
          </Text>
          <Button label="Reintentar" onPress={retry} />
        </>
      );
    case 'loading':
      return (
        <ActivityIndicator
          accessible
          accessibilityRole="progressbar"
          accessibilityLabel="Cargando pedidos"
          color={palette.accent}
        />
      );
    case 'empty':
      return (
        <>
          <Text style={styles.text}>Todavía no has creado ningún vídeo.</Text>
          {onNew !== undefined && <Button label="Crear mi primer vídeo" onPress={onNew} />}
        </>
      );
    case 'list':
      return view.orders.map((order) => (
        <OrderCard
          key={order.id}
          order={order}
          now={now}
          onOpen={() => open(order.id)}
          onOpenOrder={onOpenOrder}
        />
      ));
  }
}

/**
 * What the card is headed by: the occasion and the template, or for an order that names neither
 * its style and format ("Vídeo Punk, 1:1"); the time follows on its own line.
 */
export function orderHeading(order: OrderSummary): string {
  const parts = [occasionNameOf(order), order.templateName].filter((part) => part !== undefined);
  return parts.length === 0
    ? `Vídeo ${styleLabelOf(order.styleId)}, ${order.format}`
    : parts.join(' · ');
}

/** Where production is, for an order being made: its state and milestone ("3 de 4"). */
function progressOf(status: string): string | undefined {
  if (!isInProduction(status)) return undefined;
  const index = milestoneIndex(status);
  return `${MILESTONES[index] ?? ''} (${index + 1} de ${MILESTONES.length})`;
}

type OrderCardProps = Readonly<{
  order: OrderSummary;
  now: Date;
  onOpen: () => void;
  onOpenOrder: MyOrdersProps['onOpenOrder'];
}>;

function OrderCard({ order, now, onOpen, onOpenOrder }: OrderCardProps) {
  const heading = orderHeading(order);
  const time = orderTimeText(order.createdAt, now);
  const number = orderNumber(order.id);
  const status = statusLabel(order.status);
  const progress = progressOf(order.status);
  const notice = expiryNotice(order);
  const text = order.firstText === undefined ? undefined : `«${order.firstText}»`;
  const approved = isApproved(order.status);
  // Read as one: what and when, the number, the state, then the text; the warning and the
  // button stay reachable on their own.
  const label = [
    `Pedido: ${heading}`,
    time,
    `número ${number}`,
    progress === undefined ? status : `${status}, ${progress}`,
    ...(approved ? ['aprobado'] : []),
    ...(text === undefined ? [] : [text]),
  ].join(', ');
  const summary = (
    <>
      {order.posterUrl !== undefined && (
        <Image
          testID={`poster-${order.id}`}
          source={{ uri: order.posterUrl }}
          resizeMode="cover"
          style={styles.poster}
        />
      )}
      <View style={styles.summaryText}>
        <Text style={styles.description}>{heading}</Text>
        <Text style={styles.details}>{`${time} · Pedido ${number}`}</Text>
        {text !== undefined && (
          <Text numberOfLines={2} style={styles.details}>
            {text}
          </Text>
        )}
        <View style={styles.statusRow}>
          <Text style={styles.text}>
            {progress === undefined ? status : `${status} · ${progress}`}
          </Text>
          {approved && <Text style={styles.approved}>✓ Aprobado</Text>}
        </View>
      </View>
    </>
  );
  return (
    <View style={styles.card}>
      {onOpenOrder === undefined ? (
        <View accessible accessibilityLabel={label} style={styles.summary}>
          {summary}
        </View>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint="Abre el pedido"
          onPress={() => onOpenOrder(order.id, `${heading}, ${time}`)}
          style={styles.summary}
        >
          {summary}
        </Pressable>
      )}
      {notice !== undefined && (
        <Text accessibilityRole="alert" style={styles.text}>
          {`⚠ ${notice}`}
        </Text>
      )}
      {isReady(order.status) && <Button label="Ver vídeo" kind="secondary" onPress={onOpen} />}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12 },
  heading: { fontSize: 22, fontWeight: 'bold', color: palette.fg },
  text: { color: palette.fg },
  description: { fontSize: 16, color: palette.fg },
  // Every text is in the main colour; what sets a line apart is its size or weight.
  details: { fontSize: 13, color: palette.fg },
  summary: { flexDirection: 'row', gap: 12, minHeight: 44 },
  summaryText: { flex: 1, gap: 4 },
  statusRow: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  approved: { fontWeight: 'bold', color: palette.fg },
  poster: { width: 54, height: 96, borderRadius: 6, backgroundColor: '#000' },
  card: {
    borderWidth: 1,
    borderColor: FIXED_COLOURS.separator,
    borderRadius: 10,
    padding: 12,
    gap: 6,
    backgroundColor: palette.card,
  },
});
