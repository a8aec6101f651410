Pod::Spec.new do |s|
  s.name           = 'QuickActions'
  s.version        = '0.1.0'
  s.summary        = 'The home screen quick actions of Tovaline: the press that started or reached the app.'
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
