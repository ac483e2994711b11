/*
 * Shows a static page with the app's icon, name and description, and the version text its caller
 * passes in.
 */
import { IonContent } from '@ionic/react';
import heartIcon from '@material-symbols/svg-400/outlined/favorite-fill.svg';
import { IosGroup, IosRow } from './kit/ios_ui.tsx';
import { PageBar } from './kit/page_bar.tsx';

export const ABOUT_TEXT =
  'Tovika是一款为老人家庭打造的健康守护应用:通过Tovika健康手环持续采集心率、血氧、体温、睡眠与活动数据,自动同步云端,让家人在微信里随时了解老人的健康状况,出现异常第一时间收到提醒。';

/** "关于Tovika": what the app is for, and its version. */
export function AboutPage({ versionText }: { versionText: string }) {
  // The heart is an empty span cut to shape by the SVG as a mask, so its colour comes from the
  // stylesheet. The prefixed property serves engines without the plain one, and screen readers
  // skip the decoration.
  return (
    <>
      <PageBar title="关于Tovika" back />
      <IonContent className="ios-page">
        <div className="about-page__tile">
          <span
            className="about-page__heart"
            style={{ maskImage: `url("${heartIcon}")`, WebkitMaskImage: `url("${heartIcon}")` }}
            aria-hidden="true"
          />
        </div>
        <div className="about-page__name">Tovika</div>
        <p className="about-page__text">{ABOUT_TEXT}</p>
        <div className="about-page__group">
          <IosGroup>
            <IosRow title="当前版本" value={versionText} />
          </IosGroup>
        </div>
      </IonContent>
    </>
  );
}
