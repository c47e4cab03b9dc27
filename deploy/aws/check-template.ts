import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yaml from 'js-yaml';

/**
 * A structural check of deploy/aws/template.yaml for a machine without AWS: every resource of a
 * type listed below, with only that type's documented properties, its required ones present,
 * literal values of the right kind, and every Ref, GetAtt, Sub and DependsOn naming something
 * the template defines. It cannot tell whether AWS accepts the values; only a deployment can.
 */

type Kind = 'string' | 'number' | 'boolean' | 'list' | 'object' | 'any';
interface ResourceType {
  required: string[];
  properties: Record<string, Kind>;
  attributes: string[];
}

const S: Kind = 'string';
const N: Kind = 'number';
const B: Kind = 'boolean';
const L: Kind = 'list';
const O: Kind = 'object';

/** The types the template uses, with the properties and attributes AWS documents for them. */
export const RESOURCE_TYPES: Record<string, ResourceType> = {
  'AWS::Cognito::UserPool': {
    required: [],
    properties: {
      AccountRecoverySetting: O,
      AdminCreateUserConfig: O,
      AliasAttributes: L,
      AutoVerifiedAttributes: L,
      DeletionProtection: S,
      DeviceConfiguration: O,
      EmailAuthenticationMessage: S,
      EmailAuthenticationSubject: S,
      EmailConfiguration: O,
      EmailVerificationMessage: S,
      EmailVerificationSubject: S,
      EnabledMfas: L,
      LambdaConfig: O,
      MfaConfiguration: S,
      Policies: O,
      Schema: L,
      SmsAuthenticationMessage: S,
      SmsConfiguration: O,
      SmsVerificationMessage: S,
      UserAttributeUpdateSettings: O,
      UserPoolAddOns: O,
      UserPoolName: S,
      UserPoolTags: O,
      UserPoolTier: S,
      UsernameAttributes: L,
      UsernameConfiguration: O,
      VerificationMessageTemplate: O,
      WebAuthnRelyingPartyID: S,
      WebAuthnUserVerification: S,
    },
    attributes: ['Arn', 'ProviderName', 'ProviderURL', 'UserPoolId'],
  },
  'AWS::Cognito::UserPoolClient': {
    required: ['UserPoolId'],
    properties: {
      AccessTokenValidity: N,
      AllowedOAuthFlows: L,
      AllowedOAuthFlowsUserPoolClient: B,
      AllowedOAuthScopes: L,
      AnalyticsConfiguration: O,
      AuthSessionValidity: N,
      CallbackURLs: L,
      ClientName: S,
      DefaultRedirectURI: S,
      EnablePropagateAdditionalUserContextData: B,
      EnableTokenRevocation: B,
      ExplicitAuthFlows: L,
      GenerateSecret: B,
      IdTokenValidity: N,
      LogoutURLs: L,
      PreventUserExistenceErrors: S,
      ReadAttributes: L,
      RefreshTokenRotation: O,
      RefreshTokenValidity: N,
      SupportedIdentityProviders: L,
      TokenValidityUnits: O,
      UserPoolId: S,
      WriteAttributes: L,
    },
    attributes: ['ClientId', 'ClientSecret', 'Name'],
  },
  'AWS::Cognito::IdentityPool': {
    required: ['AllowUnauthenticatedIdentities'],
    properties: {
      AllowClassicFlow: B,
      AllowUnauthenticatedIdentities: B,
      CognitoEvents: O,
      CognitoIdentityProviders: L,
      CognitoStreams: O,
      DeveloperProviderName: S,
      IdentityPoolName: S,
      IdentityPoolTags: L,
      OpenIdConnectProviderARNs: L,
      PushSync: O,
      SamlProviderARNs: L,
      SupportedLoginProviders: O,
    },
    attributes: ['Id', 'Name'],
  },
  'AWS::Cognito::IdentityPoolRoleAttachment': {
    required: ['IdentityPoolId'],
    properties: { IdentityPoolId: S, RoleMappings: O, Roles: O },
    attributes: ['Id'],
  },
  'AWS::IAM::Role': {
    required: ['AssumeRolePolicyDocument'],
    properties: {
      AssumeRolePolicyDocument: O,
      Description: S,
      ManagedPolicyArns: L,
      MaxSessionDuration: N,
      Path: S,
      PermissionsBoundary: S,
      Policies: L,
      RoleName: S,
      Tags: L,
    },
    attributes: ['Arn', 'RoleId'],
  },
  'AWS::S3::Bucket': {
    required: [],
    properties: {
      AccelerateConfiguration: O,
      AccessControl: S,
      AnalyticsConfigurations: L,
      BucketEncryption: O,
      BucketName: S,
      CorsConfiguration: O,
      IntelligentTieringConfigurations: L,
      InventoryConfigurations: L,
      LifecycleConfiguration: O,
      LoggingConfiguration: O,
      MetricsConfigurations: L,
      NotificationConfiguration: O,
      ObjectLockConfiguration: O,
      ObjectLockEnabled: B,
      OwnershipControls: O,
      PublicAccessBlockConfiguration: O,
      ReplicationConfiguration: O,
      Tags: L,
      VersioningConfiguration: O,
      WebsiteConfiguration: O,
    },
    attributes: ['Arn', 'DomainName', 'DualStackDomainName', 'RegionalDomainName', 'WebsiteURL'],
  },
  'AWS::S3::BucketPolicy': {
    required: ['Bucket', 'PolicyDocument'],
    properties: { Bucket: S, PolicyDocument: O },
    attributes: [],
  },
  'AWS::CloudFront::OriginAccessControl': {
    required: ['OriginAccessControlConfig'],
    properties: { OriginAccessControlConfig: O },
    attributes: ['Id'],
  },
  'AWS::CloudFront::Distribution': {
    required: ['DistributionConfig'],
    properties: { DistributionConfig: O, Tags: L },
    attributes: ['DomainName', 'Id'],
  },
  'AWS::EC2::SecurityGroup': {
    required: ['GroupDescription'],
    properties: {
      GroupDescription: S,
      GroupName: S,
      SecurityGroupEgress: L,
      SecurityGroupIngress: L,
      Tags: L,
      VpcId: S,
    },
    attributes: ['GroupId', 'VpcId'],
  },
  'AWS::RDS::DBSubnetGroup': {
    required: ['DBSubnetGroupDescription', 'SubnetIds'],
    properties: { DBSubnetGroupDescription: S, DBSubnetGroupName: S, SubnetIds: L, Tags: L },
    attributes: [],
  },
  'AWS::RDS::DBInstance': {
    required: [],
    properties: {
      AllocatedStorage: S,
      AllowMajorVersionUpgrade: B,
      AutoMinorVersionUpgrade: B,
      AvailabilityZone: S,
      BackupRetentionPeriod: N,
      CACertificateIdentifier: S,
      CopyTagsToSnapshot: B,
      DBInstanceClass: S,
      DBInstanceIdentifier: S,
      DBName: S,
      DBParameterGroupName: S,
      DBSubnetGroupName: S,
      DeletionProtection: B,
      EnablePerformanceInsights: B,
      Engine: S,
      EngineVersion: S,
      Iops: N,
      KmsKeyId: S,
      ManageMasterUserPassword: B,
      MasterUserPassword: S,
      MasterUserSecret: O,
      MasterUsername: S,
      MaxAllocatedStorage: N,
      MonitoringInterval: N,
      MultiAZ: B,
      Port: S,
      PreferredBackupWindow: S,
      PreferredMaintenanceWindow: S,
      PubliclyAccessible: B,
      StorageEncrypted: B,
      StorageThroughput: N,
      StorageType: S,
      Tags: L,
      VPCSecurityGroups: L,
    },
    attributes: [
      'DBInstanceArn',
      'DbiResourceId',
      'Endpoint.Address',
      'Endpoint.Port',
      'Endpoint.HostedZoneId',
      'MasterUserSecret.SecretArn',
    ],
  },
  'AWS::SecretsManager::Secret': {
    required: [],
    properties: {
      Description: S,
      GenerateSecretString: O,
      KmsKeyId: S,
      Name: S,
      ReplicaRegions: L,
      SecretString: S,
      Tags: L,
    },
    attributes: ['Id'],
  },
  'AWS::Logs::LogGroup': {
    required: [],
    properties: { KmsKeyId: S, LogGroupClass: S, LogGroupName: S, RetentionInDays: N, Tags: L },
    attributes: ['Arn'],
  },
  'AWS::ECS::Cluster': {
    required: [],
    properties: {
      CapacityProviders: L,
      ClusterName: S,
      ClusterSettings: L,
      Configuration: O,
      DefaultCapacityProviderStrategy: L,
      ServiceConnectDefaults: O,
      Tags: L,
    },
    attributes: ['Arn'],
  },
  'AWS::ECS::TaskDefinition': {
    required: [],
    properties: {
      ContainerDefinitions: L,
      Cpu: S,
      EphemeralStorage: O,
      ExecutionRoleArn: S,
      Family: S,
      Memory: S,
      NetworkMode: S,
      PlacementConstraints: L,
      RequiresCompatibilities: L,
      RuntimePlatform: O,
      Tags: L,
      TaskRoleArn: S,
      Volumes: L,
    },
    attributes: ['TaskDefinitionArn'],
  },
  'AWS::ECS::Service': {
    required: [],
    properties: {
      CapacityProviderStrategy: L,
      Cluster: S,
      DeploymentConfiguration: O,
      DeploymentController: O,
      DesiredCount: N,
      EnableECSManagedTags: B,
      EnableExecuteCommand: B,
      HealthCheckGracePeriodSeconds: N,
      LaunchType: S,
      LoadBalancers: L,
      NetworkConfiguration: O,
      PlatformVersion: S,
      PropagateTags: S,
      ServiceName: S,
      Tags: L,
      TaskDefinition: S,
    },
    attributes: ['Name', 'ServiceArn'],
  },
  'AWS::ElasticLoadBalancingV2::LoadBalancer': {
    required: [],
    properties: {
      IpAddressType: S,
      LoadBalancerAttributes: L,
      Name: S,
      Scheme: S,
      SecurityGroups: L,
      SubnetMappings: L,
      Subnets: L,
      Tags: L,
      Type: S,
    },
    attributes: ['DNSName', 'LoadBalancerArn', 'LoadBalancerFullName', 'CanonicalHostedZoneID'],
  },
  'AWS::ElasticLoadBalancingV2::TargetGroup': {
    required: [],
    properties: {
      HealthCheckEnabled: B,
      HealthCheckIntervalSeconds: N,
      HealthCheckPath: S,
      HealthCheckPort: S,
      HealthCheckProtocol: S,
      HealthCheckTimeoutSeconds: N,
      HealthyThresholdCount: N,
      Matcher: O,
      Name: S,
      Port: N,
      Protocol: S,
      TargetGroupAttributes: L,
      TargetType: S,
      Targets: L,
      UnhealthyThresholdCount: N,
      VpcId: S,
    },
    attributes: ['TargetGroupArn', 'TargetGroupFullName', 'TargetGroupName'],
  },
  'AWS::ElasticLoadBalancingV2::Listener': {
    required: ['DefaultActions', 'LoadBalancerArn'],
    properties: {
      AlpnPolicy: L,
      Certificates: L,
      DefaultActions: L,
      ListenerAttributes: L,
      LoadBalancerArn: S,
      MutualAuthentication: O,
      Port: N,
      Protocol: S,
      SslPolicy: S,
    },
    attributes: ['ListenerArn'],
  },
};

const PSEUDO = new Set([
  'AWS::AccountId',
  'AWS::NotificationARNs',
  'AWS::NoValue',
  'AWS::Partition',
  'AWS::Region',
  'AWS::StackId',
  'AWS::StackName',
  'AWS::URLSuffix',
]);

const TOP_LEVEL = new Set([
  'AWSTemplateFormatVersion',
  'Description',
  'Metadata',
  'Parameters',
  'Mappings',
  'Conditions',
  'Transform',
  'Resources',
  'Outputs',
]);
const RESOURCE_KEYS = new Set([
  'Type',
  'Properties',
  'DependsOn',
  'DeletionPolicy',
  'UpdateReplacePolicy',
  'Condition',
  'Metadata',
  'CreationPolicy',
  'UpdatePolicy',
]);
const PARAMETER_TYPES =
  /^(String|Number|List<Number>|CommaDelimitedList|List<AWS::EC2::[A-Za-z:]+>|AWS::EC2::[A-Za-z:]+|AWS::SSM::Parameter::Value<.+>)$/;

/** The short-form intrinsic functions (!Ref, !GetAtt, ...) as their long form. */
const TAGS = ['Ref', 'GetAtt', 'Sub', 'Join', 'Select', 'Split', 'If', 'Equals', 'Not', 'GetAZs'];
const SCHEMA = yaml.DEFAULT_SCHEMA.extend(
  TAGS.flatMap((name) => {
    const key = name === 'Ref' ? 'Ref' : `Fn::${name}`;
    const make = (kind: 'scalar' | 'sequence' | 'mapping') =>
      new yaml.Type(`!${name}`, {
        kind,
        construct: (data: unknown) =>
          ({
            [key]: name === 'GetAtt' && typeof data === 'string' ? data.split('.') : data,
          }) as unknown,
      });
    return [make('scalar'), make('sequence'), make('mapping')];
  }),
);

export function parseTemplate(text: string): Record<string, unknown> {
  return yaml.load(text, { schema: SCHEMA }) as Record<string, unknown>;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function isIntrinsic(v: unknown): boolean {
  if (!isObject(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && (keys[0] === 'Ref' || keys[0].startsWith('Fn::'));
}

function kindOf(v: unknown): Kind {
  if (Array.isArray(v)) return 'list';
  if (typeof v === 'string') return 'string';
  if (typeof v === 'number') return 'number';
  if (typeof v === 'boolean') return 'boolean';
  return 'object';
}

/** Everything wrong with the template; empty when it passes. */
export function checkTemplate(template: Record<string, unknown>): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(template)) {
    if (!TOP_LEVEL.has(key)) problems.push(`unknown top-level section ${key}`);
  }
  const parameters = isObject(template.Parameters) ? template.Parameters : {};
  const resources = isObject(template.Resources) ? template.Resources : {};
  if (Object.keys(resources).length === 0) problems.push('no resources');
  for (const [name, p] of Object.entries(parameters)) {
    if (!isObject(p) || typeof p.Type !== 'string' || !PARAMETER_TYPES.test(p.Type)) {
      problems.push(`parameter ${name}: missing or unknown Type`);
    }
  }
  const used = new Set<string>();

  const ref = (where: string, target: string) => {
    if (PSEUDO.has(target)) return;
    if (target in parameters || target in resources) used.add(target);
    else problems.push(`${where}: Ref to undefined ${target}`);
  };
  const getAtt = (where: string, target: string, attribute: string) => {
    const r = resources[target];
    if (!isObject(r)) return void problems.push(`${where}: GetAtt of undefined ${target}`);
    used.add(target);
    const type = RESOURCE_TYPES[String(r.Type)];
    if (type && !type.attributes.includes(attribute)) {
      problems.push(`${where}: ${r.Type} has no attribute ${attribute}`);
    }
  };

  /** Walks a value, checking the names every intrinsic function refers to. */
  const walk = (where: string, v: unknown): void => {
    if (Array.isArray(v)) return v.forEach((item, i) => walk(`${where}[${i}]`, item));
    if (!isObject(v)) return;
    if (isIntrinsic(v)) {
      const [fn, arg] = Object.entries(v)[0];
      if (fn === 'Ref') {
        if (typeof arg !== 'string') problems.push(`${where}: Ref takes a name`);
        else ref(where, arg);
        return;
      }
      if (fn === 'Fn::GetAtt') {
        if (!Array.isArray(arg) || arg.length < 2) {
          return void problems.push(`${where}: GetAtt takes Resource.Attribute`);
        }
        return getAtt(where, String(arg[0]), arg.slice(1).join('.'));
      }
      if (fn === 'Fn::Sub') {
        const [text, vars] = Array.isArray(arg) ? arg : [arg, {}];
        if (typeof text !== 'string') return void problems.push(`${where}: Sub takes a string`);
        const local = isObject(vars) ? vars : {};
        for (const m of text.matchAll(/\$\{([^!}][^}]*)\}/g)) {
          const [target, ...attribute] = m[1].split('.');
          if (target in local) continue;
          if (attribute.length) getAtt(where, target, attribute.join('.'));
          else ref(where, target);
        }
        return walk(where, local);
      }
      if (!TAGS.some((t) => fn === `Fn::${t}`)) problems.push(`${where}: unknown function ${fn}`);
      return walk(where, arg);
    }
    for (const [k, item] of Object.entries(v)) walk(`${where}.${k}`, item);
  };

  for (const [name, r] of Object.entries(resources)) {
    if (!isObject(r)) {
      problems.push(`${name}: not a resource`);
      continue;
    }
    for (const key of Object.keys(r)) {
      if (!RESOURCE_KEYS.has(key)) problems.push(`${name}: unknown resource key ${key}`);
    }
    const type = RESOURCE_TYPES[String(r.Type)];
    if (!type) {
      problems.push(`${name}: resource type ${String(r.Type)} is not known to this check`);
      continue;
    }
    const props = isObject(r.Properties) ? r.Properties : {};
    for (const required of type.required) {
      if (!(required in props)) problems.push(`${name}: ${r.Type} needs ${required}`);
    }
    for (const [prop, value] of Object.entries(props)) {
      const kind = type.properties[prop];
      if (!kind) {
        problems.push(`${name}: ${r.Type} has no property ${prop}`);
        continue;
      }
      if (kind !== 'any' && !isIntrinsic(value)) {
        const actual = kindOf(value);
        // CloudFormation takes numbers and booleans written as strings.
        const lenient =
          actual === 'string' &&
          ((kind === 'number' && /^\d+$/.test(String(value))) ||
            (kind === 'boolean' && /^(true|false)$/.test(String(value))));
        if (actual !== kind && !lenient) {
          problems.push(`${name}.${prop}: expected ${kind}, found ${actual}`);
        }
      }
      walk(`${name}.${prop}`, value);
    }
    const dependsOn = r.DependsOn === undefined ? [] : [r.DependsOn].flat();
    for (const d of dependsOn) {
      if (typeof d !== 'string' || !(d in resources)) {
        problems.push(`${name}: DependsOn undefined ${String(d)}`);
      }
    }
  }
  if (isObject(template.Outputs)) {
    for (const [name, o] of Object.entries(template.Outputs)) {
      if (!isObject(o) || !('Value' in o)) problems.push(`output ${name}: no Value`);
      else walk(`output ${name}`, o.Value);
    }
  }
  for (const name of Object.keys(parameters)) {
    if (!used.has(name)) problems.push(`parameter ${name} is never used`);
  }
  return problems;
}

export const TEMPLATE_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'template.yaml',
);

// `npx tsx deploy/aws/check-template.ts [file]`
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = process.argv[2] ?? TEMPLATE_FILE;
  const problems = checkTemplate(parseTemplate(readFileSync(file, 'utf8')));
  for (const p of problems) process.stderr.write(`${file}: ${p}\n`);
  process.stdout.write(problems.length ? '' : `${file}: passes the structural check\n`);
  process.exit(problems.length ? 1 : 0);
}
