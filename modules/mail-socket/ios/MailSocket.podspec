Pod::Spec.new do |s|
  s.name           = 'MailSocket'
  s.version        = '0.1.0'
  s.summary        = 'The mail server connection of Tovaline: plain TCP, upgraded in place to TLS.'
  s.license        = 'UNLICENSED'
  s.author         = 'Tovaline'
  s.homepage       = 'https://tovaline.invalid'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
end
