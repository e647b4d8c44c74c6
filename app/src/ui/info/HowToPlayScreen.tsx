import { useState } from 'preact/hooks';
import type { Translator } from '../../core/i18n';
import { errorText, log } from '../../core/log/logger';
import type { AppSettings } from '../../data/settings/appSettings';
import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import { useApp, useNavigator, useSlot, useTranslator } from '../common/app';
import { Icon } from '../common/icons';
import type { ScreenProps } from '../common/screen';
import { LoadView } from '../common/LoadView';
import { useFeed } from '../common/useFeed';
import { AppBar, Spinner } from '../common/widgets';
import { embedOf, thumbnailOf, videoIdOf } from './video';
import './info.css';

const STEPS = [1, 2, 3, 4] as const;

/** The operator's tutorial link, or '' when there is none. */
const videoLinkOf = (settings: AppSettings): string => settings.howToPlayVideoUrl?.trim() ?? '';

/** The "/how-to-play" route: the operator's tutorial video and the four steps of a game. */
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
        empty={
          <div class="info-centered" data-testid="how-to-play-no-video">
            <span class="how-to-play__no-video" aria-hidden="true">
              <Icon name="play" size={48} color="var(--primary)" />
            </span>
            <p>{t.translate('howToPlay.noVideo')}</p>
          </div>
        }
      >
        {(value) => (
          <div class="info-body how-to-play__body">
            <VideoCard link={videoLinkOf(value)} />
            <Guide t={t} />
          </div>
        )}
      </LoadView>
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
