import { useState } from 'preact/hooks';
import { GAME_TYPES, RATED_GAME_TYPES, rateLabel } from '@kelvora/rules/gameType';
import type { Translator } from '../../core/i18n';
import { errorText, log } from '../../core/log/logger';
import type { AppSettings } from '../../data/settings/appSettings';
import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import { useApp, useNavigator, useSlot, useTranslator } from '../common/app';
import { Icon } from '../common/icons';
import type { ScreenProps } from '../common/screen';
import { gameTypeName } from '../common/gameTypeName';
import { LoadView } from '../common/LoadView';
import { useFeed } from '../common/useFeed';
import { AppBar, Spinner } from '../common/widgets';
import { embedOf, thumbnailOf, videoIdOf } from './video';
import './info.css';

const STEPS = [1, 2, 3, 4] as const;

/** The operator's tutorial link, or '' when there is none. */
const videoLinkOf = (settings: AppSettings): string => settings.howToPlayVideoUrl?.trim() ?? '';

/**
 * The "/how-to-play" route: the four steps of a game and the rules of each bet type with its rate,
 * shown whatever the connection, then the operator's tutorial video when one is set.
 */
export function HowToPlayScreen(_: ScreenProps) {
  const t = useTranslator();
  const navigator = useNavigator();
  const settings = useFeed(useSlot(settingsFeedSlot));
  const title = t.translate('howToPlay.title');
  return (
    <section class="screen info-screen" data-testid="screen-how-to-play" aria-label={title}>
      <div class="how-to-play__bar">
        <AppBar title={title} onBack={() => navigator.back()} backLabel={t.translate('common.close')} />
      </div>
      <div class="info-body how-to-play__body">
        <Guide t={t} />
        <BetTypeRules t={t} />
        <LoadView
          state={settings}
          loading={
            <div class="info-centered" data-testid="how-to-play-loading" aria-busy="true">
              <Spinner />
            </div>
          }
          failed={() => (
            <div class="info-centered info-centered--failure" data-testid="how-to-play-error" role="alert">
              <Icon name="error" size={48} color="#D32F2F" />
              <p>{t.translate('howToPlay.failedToLoadSettings')}</p>
            </div>
          )}
          isEmpty={(value) => videoLinkOf(value) === ''}
        >
          {(value) => <VideoCard link={videoLinkOf(value)} />}
        </LoadView>
      </div>
    </section>
  );
}

/**
 * A YouTube link plays inside the card once tapped; any other link opens outside the app, as
 * does the card while the player cannot be shown.
 */
function VideoCard({ link }: { link: string }) {
  const { platform } = useApp();
  const id = videoIdOf(link);
  const [playing, setPlaying] = useState(false);
  const [thumbnailFailed, setThumbnailFailed] = useState(false);
  if (id !== null && playing) {
    return (
      <div class="video-card" data-testid="how-to-play-video">
        <iframe
          class="video-card__player"
          data-testid="how-to-play-player"
          src={embedOf(id)}
          title="Watch Tutorial"
          allow="autoplay; encrypted-media; picture-in-picture"
          allowFullScreen
        />
      </div>
    );
  }
  const openOutside = async () => {
    try {
      if (!(await platform.links.canOpen(link))) {
        log(`Could not launch ${link}`);
        return;
      }
      await platform.links.open(link);
    } catch (error) {
      log(`Error launching url: ${errorText(error)}`);
    }
  };
  return (
    <button
      type="button"
      class="video-card"
      data-testid="how-to-play-video"
      data-video-id={id ?? ''}
      onClick={() => (id !== null ? setPlaying(true) : void openOutside())}
    >
      {id !== null &&
        (thumbnailFailed ? (
          <span class="video-card__thumb video-card__thumb--failed" />
        ) : (
          <img class="video-card__thumb" src={thumbnailOf(id)} alt="" onError={() => setThumbnailFailed(true)} />
        ))}
      <span class="video-card__shade" />
      <span class="video-card__play" aria-hidden="true">
        <Icon name="play" size={64} color="#FF0000" />
      </span>
      <span class="video-card__chip">
        <Icon name="play" size={16} color="#000000" />
        Watch Tutorial
      </span>
    </button>
  );
}

function Guide({ t }: { t: Translator }) {
  const { config } = useApp();
  return (
    <div class="how-to-play__guide">
      <h2 class="how-to-play__name">{config.displayName}</h2>
      <p class="how-to-play__subtitle">{t.translate('howToPlay.subtitle')}</p>
      <ol class="how-to-play__steps">
        {STEPS.map((n) => (
          <li key={n} class="how-to-play__step" data-testid={`how-to-play-step-${n}`}>
            <span class="how-to-play__number" aria-hidden="true">
              {n}
            </span>
            <span class="how-to-play__text">
              <span class="how-to-play__title">{t.translate(`howToPlay.step${n}.title`)}</span>
              <span class="how-to-play__desc">{t.translate(`howToPlay.step${n}.desc`)}</span>
            </span>
          </li>
        ))}
      </ol>
    </div>
  );
}

/** Each bet type: what it is, an example, and what ₹10 on it wins (a motor pays its pannas' rates). */
function BetTypeRules({ t }: { t: Translator }) {
  return (
    <section class="how-to-play__rules" aria-labelledby="how-to-play-rules-title">
      <h2 class="how-to-play__name" id="how-to-play-rules-title">
        {t.translate('howToPlay.betTypes')}
      </h2>
      <ul class="how-to-play__types">
        {GAME_TYPES.map((type) => (
          <li key={type} class="how-to-play__type" data-testid={`how-to-play-rule-${type}`}>
            <span class="how-to-play__type-head">
              <span class="how-to-play__title">{gameTypeName(t, type)}</span>
              <span class="rates-list__pill" data-testid="how-to-play-rate">
                {RATED_GAME_TYPES.includes(type) ? t.message(rateLabel(type)) : t.translate('howToPlay.motorRate')}
              </span>
            </span>
            <span class="how-to-play__desc">{t.translate(`howToPlay.rule.${type}`)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
