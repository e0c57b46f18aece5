/*
 * Draws a picker that requests the game list when it opens, showing a spinner meanwhile and a grid
 * of buttons afterwards. A tap writes the chosen name and id to the shared preferences, gives the
 * id to the app manager and pops the route with GAME_PICKED, the result the home screen waits for
 * before it reads the stored name again. A failed request ends the spinner and leaves the grid
 * empty.
 */
import type { ReactNode } from 'react';
import { AppMgr, isOk } from '../app_mgr';
import { gameList } from '../operations/games';
import type { Game } from '../models/game_list_res_bean';
import { KivoSharedPrefs } from '../utils/kivo_shared_prefs';
import { navigatorKey, type NavigatorState } from '../ui_kit/navigator';
import { useMaybeNavigator } from '../ui_kit/navigator_view';
import { ScreenState, useScreenState } from '../ui_kit/screen_state';
import { getToast } from '../ui_kit/toast';
import { CommonTopBackWithBg } from '../components/common_top_back_with_bg';
import { AnimatedGameItem, entryDelayMs } from '../components/animated_game_item';
import { RemotePicture } from '../components/remote_picture';
import { GAME_PICKED } from './game_pick';
import '../components/tools.css';

export interface KivoGameListProps {
  navigator: NavigatorState | null;
}

export class _KivoGameListState extends ScreenState<KivoGameListProps> {
  games: readonly Game[] = [];
  loading = false;

  private readonly mgr = AppMgr.getInstance();

  override initState(): void {
    void this._loadGames();
  }

  async _loadGames(): Promise<void> {
    this.setState(() => (this.loading = true));
    const result = await gameList();
    // The picker can be closed while the request runs; a late answer must not touch the state of a
    // screen that is gone.
    if (!this.mounted) return;
    this.setState(() => {
      // On failure the list keeps its earlier value, which is the empty array, while loading is
      // reset either way so the spinner cannot stay.
      if (isOk(result)) this.games = result.value.lists;
      this.loading = false;
    });
  }

  /** The chosen game is stored before the list closes, so the home screen reads the new one. */
  _onTap(game: Game): void {
    const prefs = KivoSharedPrefs.getInstance();
    void prefs.setString('game_name_selected', game.name);
    void prefs.setString('game_id_selected', game.id);
    // The preferences carry the choice to later starts, and this call makes it count in the
    // running app at once.
    this.mgr.setCurrentGameId(game.id);
    // Without a surrounding navigator the app-wide one is used. The result carries no game, just
    // the marker that a choice was made; closing the list in another way gives the caller a
    // different result.
    (this.props.navigator ?? navigatorKey.currentState)?.pop(GAME_PICKED);
    getToast().showCommon('切换成功');
  }
}

/** The game picker: every game of the publisher in a grid that enters row by row. */
export function KivoGameList(): ReactNode {
  const navigator = useMaybeNavigator();
  const state = useScreenState(() => new _KivoGameListState(), { navigator });
  return (
    <div className="kivo-page" data-testid="game-list">
      <CommonTopBackWithBg title="游戏列表" />
      <section className="kivo-tools-card kivo-game-card" aria-labelledby="kivo-all-games">
        <h2 id="kivo-all-games">全部游戏</h2>
        {state.loading ? (
          <div className="kivo-game-loading">
            <span
              className="kivo-tools-spinner kivo-tools-spinner-large"
              role="status"
              aria-label="加载中"
            />
          </div>
        ) : (
          <ul className="kivo-game-grid">
            {state.games.map((game, position) => (
              <AnimatedGameItem key={game.id} delay={entryDelayMs(position)}>
                <button
                  type="button"
                  className="kivo-game-button"
                  data-testid={`game-${game.id}`}
                  onClick={() => state._onTap(game)}
                >
                  <RemotePicture className="kivo-game-icon" address={game.icon} />
                  <span className="kivo-game-name">{game.name}</span>
                </button>
              </AnimatedGameItem>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
