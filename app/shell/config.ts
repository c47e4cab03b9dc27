import { deployment } from './deployment';

export const CloudConfig = Object.freeze({
  Region: 'us-east-1',
  IdentityPoolId: deployment.IdentityPoolId,
  UserPoolId: deployment.UserPoolId,
  AppName: 'vorenta',
  ClientId: deployment.ClientId,
  DefaultPassword: deployment.DefaultPassword,
  UserDevicesAttributeName: 'custom:UserDevices',
  UserGroupAttributeName: 'custom:UserGroup',
  UserGroup: 'medical',
});

export const DisplayConfig = Object.freeze({
  NavTitle: 'Vorenta',
  NavTitleImage: 'titlename.png',
  HomeScreenImage: 'titleimage.png',
  IOSStatusBarPad: '0px',
});
