import { useEffect, useLayoutEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, IconButton, Text, useTheme } from 'react-native-paper';

import { formatMoney } from '../models/display_format';
import type { PriceAlert } from '../models/stock/price_alert';
import { PriceAlertService } from '../services/price_alert_service';
import { useMessageBar } from '../ui/message_bar';
import { useStillShown } from '../ui/still_shown';
import { PriceAlertDialog } from './price_alert_dialog';
import type { ScreenProps } from './routes';
import { CentredMessage } from '../ui/centred_message';

/** The native stack's entry: its own title bar replaces the stack's header. */
export function PriceAlertsRoute({ navigation }: ScreenProps<'PriceAlerts'>) {
  useLayoutEffect(() => navigation.setOptions({ headerShown: false }), [navigation]);
  return <PriceAlertsScreen onBack={navigation.canGoBack() ? navigation.goBack : undefined} />;
}

/** What the alert is doing now, in words. */
export function _alertStatus(alert: PriceAlert): string {
  if (alert.paused) return 'Paused';
  if (alert.triggered) return alert.firedPrice === null ? 'Fired' : `Fired at ${formatMoney(alert.firedPrice)}; fires again once the price goes back`;
  return 'Active';
}

/** The user's price alerts: each one shown with its state, and paused, edited or deleted here. */
export function PriceAlertsScreen({ onBack }: { onBack?: () => void }) {
  const theme = useTheme();
  const stillShown = useStillShown();
  const messageBar = useMessageBar();
  const [alerts, setAlerts] = useState<PriceAlert[] | undefined | null>(null);
  const [editing, setEditing] = useState<PriceAlert | null>(null);

  useEffect(() => {
    void PriceAlertService.instance.getAlerts().then((list) => stillShown() && setAlerts(list));
  }, [stillShown]);

  const _replace = (alert: PriceAlert) => setAlerts((list) => list?.map((a) => (a.id === alert.id ? alert : a)));

  const _togglePause = async (alert: PriceAlert) => {
    const result = await PriceAlertService.instance.updateAlert(alert.id, { paused: !alert.paused });
    if (!stillShown()) return;
    if (result.ok) _replace(result.alert);
    else messageBar.show(result.message);
  };

  const _delete = async (alert: PriceAlert) => {
    const deleted = await PriceAlertService.instance.deleteAlert(alert.id);
    if (!stillShown()) return;
    if (deleted) setAlerts((list) => list?.filter((a) => a.id !== alert.id));
    else messageBar.show('The alert could not be deleted');
  };

  const body = () => {
    if (alerts === null) return <ActivityIndicator style={styles.centred} accessibilityLabel="Loading price alerts" />;
    if (alerts === undefined) return <CentredMessage text="Unable to load your price alerts." />;
    if (alerts.length === 0) return <CentredMessage text={'No price alerts yet. Set one from a stock\u2019s page.'} />;
    return (
      <FlatList
        data={alerts}
        keyExtractor={(a) => a.id}
        renderItem={({ item }) => (
          <Card mode="contained" style={styles.card} accessibilityLabel={`Alert ${item.symbol} ${item.ruleText}`}>
            <View style={styles.row}>
              <View style={styles.text}>
                <Text variant="titleMedium">{`${item.symbol} · ${item.ruleText}`}</Text>
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {_alertStatus(item)}
                </Text>
              </View>
              <IconButton icon="pencil-outline" accessibilityLabel={`Edit alert ${item.symbol}`} onPress={() => setEditing(item)} />
              <IconButton
                icon={item.paused ? 'play-outline' : 'pause'}
                accessibilityLabel={`${item.paused ? 'Resume' : 'Pause'} alert ${item.symbol}`}
                onPress={() => void _togglePause(item)}
              />
              <IconButton icon="delete-outline" accessibilityLabel={`Delete alert ${item.symbol}`} onPress={() => void _delete(item)} />
            </View>
          </Card>
        )}
      />
    );
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {onBack && <Appbar.BackAction onPress={onBack} />}
        <Appbar.Content title="Price alerts" />
      </Appbar.Header>
      {body()}
      {editing && (
        <PriceAlertDialog
          title={`Edit alert for ${editing.symbol}`}
          initialRule={editing.rule}
          initialValue={editing.value}
          onDismiss={() => setEditing(null)}
          onSave={async (rule, value) => {
            const result = await PriceAlertService.instance.updateAlert(editing.id, { rule, value });
            if (!result.ok) return result.message;
            if (stillShown()) {
              _replace(result.alert);
              setEditing(null);
            }
            return null;
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { marginHorizontal: 16, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16 },
  text: { flex: 1 },
});
